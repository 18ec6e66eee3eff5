import { log } from './log';

export type ResultError = string | Error;

const successWithError = 'Invalid Ops: A result cannot be successful while having error';
const failureWithoutError = 'Invalid Ops: a failing result need error message';
const valueOfFailure = "Cannot get value of failure result, use 'errorValue'";

function hasError(error: unknown): boolean {
  return !(error === undefined || error === null || error === '' || error === false || error === 0);
}

abstract class Outcome<T> {
  readonly success: boolean;
  readonly failure: boolean;
  readonly error?: ResultError;
  private readonly _value?: T;

  constructor(success: boolean, error?: ResultError, value?: T) {
    if (success && hasError(error)) throw new Error(successWithError);
    if (!success && !hasError(error)) throw new Error(failureWithoutError);
    this.success = success;
    this.failure = !success;
    if (!success) this.error = error;
    this._value = value;
  }

  getValue(): T {
    if (this.failure) {
      log('[Result]:').error(this.error);
      throw new Error(valueOfFailure);
    }
    return this._value as T;
  }

  errorValue(): ResultError | undefined {
    return this.error;
  }
}

/** Immutable outcome of a local or store operation. */
export class Result<T = unknown> extends Outcome<T> {
  static pass<T = undefined>(value?: T): Result<T> {
    return Object.freeze(new Result<T>(true, undefined, value));
  }

  static fail<T = never>(error: ResultError | undefined): Result<T> {
    return Object.freeze(new Result<T>(false, error));
  }
}

/** Outcome of a request to a server, with the HTTP status (200 and 400 by default). */
export class FetchResult<T = unknown> extends Outcome<T> {
  readonly statusCode: number;

  private constructor(success: boolean, statusCode: number, error?: ResultError, value?: T) {
    super(success, error, value);
    this.statusCode = statusCode;
  }

  static pass<T = undefined>(statusCode = 200, value?: T): FetchResult<T> {
    return Object.freeze(new FetchResult<T>(true, statusCode, undefined, value));
  }

  static fail<T = never>(statusCode = 400, error?: ResultError): FetchResult<T> {
    return Object.freeze(new FetchResult<T>(false, statusCode, error));
  }
}

export interface StoreResponse<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
}

export function storeResponse<T = unknown>(success = true, message?: string, data?: T): StoreResponse<T> {
  const response: StoreResponse<T> = { success };
  if (message !== undefined) response.message = message;
  if (data !== undefined) response.data = data;
  return response;
}

/** Text of a failure for the user: a text unchanged, an error by its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** Whether a request got no reply at all: `fetch` raises a TypeError when it cannot reach the server. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

/**
 * The failure of a request the user started, as the user reads it: without a connection, what was
 * not done and what to do (`notDone`, e.g. "the dataset was not created"); otherwise the failure itself.
 */
export function requestFailure(error: ResultError | undefined, notDone: string): ResultError {
  if (isConnectionFailure(error)) return `No connection: ${notDone}. Try again when you are online.`;
  return error ?? 'The request failed; try again';
}
