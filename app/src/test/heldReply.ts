import { vi } from 'vitest';

/**
 * Makes the next call of `object[method]` a slow reply: the request is made at once, and its answer is
 * held until `deliver` is called. `read` resolves once the server has answered.
 */
export function holdNextReply<T extends object, K extends keyof T>(object: T, method: K): { read: Promise<void>; deliver(): void } {
  const original = (object[method] as (...args: unknown[]) => Promise<unknown>).bind(object);
  let answered!: () => void;
  let deliver!: () => void;
  const read = new Promise<void>((resolve) => (answered = resolve));
  const delivered = new Promise<void>((resolve) => (deliver = resolve));
  vi.spyOn(object, method as never).mockImplementationOnce((async (...args: unknown[]) => {
    const reply = await original(...args);
    answered();
    await delivered;
    return reply;
  }) as never);
  return { read, deliver };
}
