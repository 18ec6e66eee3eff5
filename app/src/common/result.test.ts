/*
 * Checks the outcome classes and the helpers beside them without any server: which errors may make
 * a failure, what reading the wrong side does, which defaults apply, and how a raised error
 * becomes text for the user. No case depends on another, so their order does not matter.
 */
import { FetchResult, requestFailure, Result, storeResponse } from './result';

describe('Result invariants', () => {
  it.each([
    ['an empty text', ''],
    ['false', false],
    ['0', 0],
    ['nothing', undefined],
  ])('refuses a failure whose error is %s', (_name, error) => {
    // The throw comes from the constructor both classes share, before anything is frozen or
    // returned, so 0 and false are refused just like undefined.
    expect(() => Result.fail(error as never)).toThrow('Invalid Ops: a failing result need error message');
    expect(() => FetchResult.fail(400, error as never)).toThrow('Invalid Ops: a failing result need error message');
  });

  it('holds a success value and a failure error, and never changes', () => {
    const success = Result.pass({ id: 1 });
    expect(success).toMatchObject({ success: true, failure: false, error: undefined });
    expect(success.getValue()).toEqual({ id: 1 });
    expect(Object.isFrozen(success)).toBe(true);

    const failure = Result.fail(new Error('disk full'));
    expect(failure).toMatchObject({ success: false, failure: true });
    expect((failure.errorValue() as Error).message).toBe('disk full');
    expect(() => failure.getValue()).toThrow("Cannot get value of failure result, use 'errorValue'");
  });

  it('gives FetchResult the default statuses', () => {
    const passed = FetchResult.pass();
    expect(passed.statusCode).toBe(200);
    expect(passed.getValue()).toBeUndefined();
    // An explicit undefined triggers the default parameter, hence 400 with the error still in
    // second place.
    expect(FetchResult.fail(undefined, 'no').statusCode).toBe(400);
    expect(FetchResult.fail(503, 'down').statusCode).toBe(503);
  });

  it('builds store responses with defaults', () => {
    expect(storeResponse()).toEqual({ success: true });
    expect(storeResponse(false, 'failed', [1])).toEqual({ success: false, message: 'failed', data: [1] });
  });
});

describe('requestFailure', () => {
  const noConnection = 'No connection: the dataset was not created. Try again when you are online.';
  it.each([
    ['Chromium without a connection', new TypeError('Failed to fetch'), noConnection],
    ['Node without a connection', new TypeError('fetch failed'), noConnection],
    ['Safari without a connection', new TypeError('Load failed'), noConnection],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), 'keep'],
    ['a refusal of the server', 'Dataset name already taken', 'keep'],
  ])('says what happened for %s', (_case, error, expected) => {
    const shown = requestFailure(error, 'the dataset was not created');
    // 'keep' is a marker, not a text: toBe then demands the very same error back. The TypeError
    // about undefined properties mentions neither fetch, network nor "load failed", so it is not
    // taken for a lost connection.
    expect(shown).toBe(expected === 'keep' ? error : expected);
  });
});
