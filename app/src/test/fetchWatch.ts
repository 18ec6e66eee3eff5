import { vi } from 'vitest';

interface FetchRule {
  fragment: string;
  seen: number;
  /** Answers in place of the service while `times` lasts. */
  fail?: { times: number; reply: () => Response };
  /** Holds matching requests until released. */
  hold?: Promise<void>;
}

export interface FetchWatch {
  /** Counts the requests sent to addresses containing `fragment`. */
  count(fragment: string): () => number;
  /** The next `times` requests to the address get `reply` instead of reaching the service. */
  failNext(fragment: string, times: number, reply: () => Response): void;
  /** Requests to the address wait (they are sent once released); answers the release. */
  hold(fragment: string): () => void;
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
    for (const rule of rules.filter((candidate) => address.includes(candidate.fragment))) {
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
    failNext(fragment, times, reply) {
      rules.push({ fragment, seen: 0, fail: { times, reply } });
    },
    hold(fragment) {
      let release!: () => void;
      rules.push({ fragment, seen: 0, hold: new Promise<void>((resolve) => (release = resolve)) });
      return release;
    },
  };
}
