import { vi } from 'vitest';

interface FetchRule {
  fragment: string;
  /** Only requests whose body contains this text match, when set. */
  bodyFragment?: string;
  seen: number;
  /** Answers in place of the service while `times` lasts. */
  fail?: { times: number; reply: () => Response };
  /** Holds matching requests until released. */
  hold?: Promise<void>;
}

export interface FetchWatch {
  /** Counts the requests sent to addresses containing `fragment`. */
  count(fragment: string): () => number;
  /**
   * The next `times` requests to the address (whose body contains `bodyFragment`, when given) get
   * `reply` instead of reaching the service.
   */
  failNext(fragment: string, times: number, reply: () => Response, bodyFragment?: string): void;
  /**
   * Requests to the address (whose body contains `bodyFragment`, when given) wait; they are sent once
   * released. Answers the release.
   */
  hold(fragment: string, bodyFragment?: string): () => void;
}

/**
 * One pass-through spy on `fetch` for a test: every request still reaches the real service unless a
 * rule answers it in its place. Undone by `vi.restoreAllMocks()`.
 */
export function watchFetch(): FetchWatch {
  const original = globalThis.fetch;
  const rules: FetchRule[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address = String(input instanceof Request ? input.url : input);
    const body = typeof init?.body === 'string' ? init.body : '';
    const matches = (rule: FetchRule) => address.includes(rule.fragment) && (rule.bodyFragment === undefined || body.includes(rule.bodyFragment));
    for (const rule of rules.filter(matches)) {
      rule.seen += 1;
      if (rule.fail && rule.fail.times > 0) {
        rule.fail.times -= 1;
        return rule.fail.reply();
      }
      if (rule.hold) await rule.hold;
    }
    return original(input, init);
  });
  return {
    count(fragment) {
      const rule: FetchRule = { fragment, seen: 0 };
      rules.push(rule);
      return () => rule.seen;
    },
    failNext(fragment, times, reply, bodyFragment) {
      rules.push({ fragment, bodyFragment, seen: 0, fail: { times, reply } });
    },
    hold(fragment, bodyFragment) {
      let release!: () => void;
      rules.push({ fragment, bodyFragment, seen: 0, hold: new Promise<void>((resolve) => (release = resolve)) });
      return release;
    },
  };
}
