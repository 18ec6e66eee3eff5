import type { FetchResult } from '../common/result';

/**
 * A refusal that retrying will not change (the dataset is gone or locked, access is refused, the
 * record is refused): the upload chain sets its image aside with `reason` and goes on.
 */
export class LastingFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'LastingFailure';
  }
}

/** Statuses that say "not now": the session needs renewing, the request timed out, too many requests. */
const passingStatuses = new Set([401, 408, 429]);

/**
 * Whether a failed request is refused for good. A raised error (no connection, a time-out, an unreadable
 * reply), 401, 408, 429 and 5xx pass; any other 4xx, and a GraphQL refusal (status 200 with a message),
 * last.
 */
export function isLastingRefusal(reply: FetchResult<unknown>): boolean {
  if (reply.success || reply.error instanceof Error || typeof reply.error !== 'string') return false;
  const status = reply.statusCode;
  if (status === 200) return true;
  return status >= 400 && status < 500 && !passingStatuses.has(status);
}

/** The failure a caller passes on: a `LastingFailure` with the server's text for a lasting refusal, else the reply's own error. */
export function classifiedError(reply: FetchResult<unknown>): Error | string {
  if (isLastingRefusal(reply)) return new LastingFailure(String(reply.error));
  return reply.error ?? `Request failed with status ${reply.statusCode}`;
}
