/*
 * Pins down how `AuthTransport` turns HTTP replies into results, using a local server that returns
 * whatever status and text a case sets. A case scripts the reply, sends one operation through
 * `call` and compares the plain form that `outcome` gives. The server also records what it
 * receives, which lets the request format be checked. One server and one transport serve the whole
 * suite, so a scripted reply stays in force until the next `answer`, and the cases have to run one
 * after another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../common/log';
import type { FetchResult } from '../common/result';
import { AuthTransport } from './AuthTransport';

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Undefined when the request had no body, otherwise the parsed JSON.
   */
  body: unknown;
}

/** An HTTP server that answers whatever the test scripts: for replies the real service never sends. */
async function startScriptedServer() {
  // One mutable object, read anew for each request, so a reply can be changed while the server
  // runs.
  const state = { status: 200, text: '{}', received: [] as Received[] };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body may come in several chunks, so it is parsed only at the end. The request is
    // recorded before the reply goes out, which means that a finished call can be looked up in
    // `received`.
    request.on('end', () => {
      state.received.push({ url: request.url ?? '', headers: request.headers, body: body ? JSON.parse(body) : undefined });
      response.writeHead(state.status, { 'Content-Type': 'application/json' });
      response.end(state.text);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    address,
    state,
    // Text is sent exactly as given, which allows replies that are not valid JSON; other values
    // are serialised first.
    answer(status: number, body: unknown) {
      state.status = status;
      state.text = typeof body === 'string' ? body : JSON.stringify(body);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Operation = 'login' | 'getResetCode' | 'resetPassword' | 'getRefreshToken';

/**
 * Fills in fixed arguments, so that the table needs to vary only the operation and the reply. The
 * values reappear in the checks of the request bodies further down.
 */
function call(transport: AuthTransport, operation: Operation, url: string): Promise<FetchResult<unknown>> {
  switch (operation) {
    case 'login':
      return transport.login({ url, email: 'ana@orlim.test', password: 'long-password' });
    case 'getResetCode':
      return transport.getResetCode({ url, email: 'ana@orlim.test' });
    case 'resetPassword':
      return transport.resetPassword({ url, email: 'ana@orlim.test', password: 'new-password', confirmationCode: '123456' });
    case 'getRefreshToken':
      return transport.getRefreshToken({ url, refreshToken: 'refresh-1', token: 'access-1' });
  }
}

/** The outcome in plain terms: an error object is described by its class and message. */
function outcome(result: FetchResult<unknown>) {
  // Read for successes too, where the table expects undefined. `getValue` below is called only
  // when the result succeeded.
  const error = result.errorValue();
  return {
    success: result.success,
    statusCode: result.statusCode,
    value: result.success ? result.getValue() : undefined,
    error: error instanceof Error ? { name: error.name, message: error.message } : error,
  };
}

/**
 * What a failure holds when the reply lacks the text field that the operation reads. The status
 * becomes 400 in that case: a 503 login reply with only `message` gives 400, not 503.
 */
const missingText = { name: 'Error', message: 'Invalid Ops: a failing result need error message' };
const loginReply = {
  id_token: 'access-1',
  refresh_token: 'refresh-1',
  username: 'Ana',
  email: 'ana@orlim.test',
  account: 'user',
  userId: 'u-1',
  applications: ['orlim'],
};

describe('AuthTransport', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  // The constructor argument plays no part here, as each call carries its own full `url`.
  const transport = new AuthTransport('unused');

  // Collects error-level log lines for the last case, which needs to show that none were written.
  const errorLines: string[] = [];

  beforeAll(async () => {
    setLogSink((level, line) => level === 'error' && errorLines.push(line));
    server = await startScriptedServer();
  });
  afterAll(async () => {
    // Takes the collecting sink out again, so logging no longer ends in this suite's array.
    setLogSink(undefined);
    await server.close();
  });

  // Each row holds a title, the operation, the reply's status and body, and the expected outcome.
  // The operations read different fields: login and the password requests take their error text
  // from `error`, renewal takes it from `message`. A 200 reply can still be a failure and then
  // keeps its status: login with `error` and an `id_token` fails with 200, while renewal with the
  // same fields succeeds.
  it.each<[string, Operation, number, unknown, ReturnType<typeof outcome>]>([
    ['login: the error wins over an id_token', 'login', 200, { id_token: 'access-1', error: 'Account locked' }, { success: false, statusCode: 200, value: undefined, error: 'Account locked' }],
    ['login: a reply without id_token', 'login', 200, { username: 'Ana' }, { success: false, statusCode: 200, value: undefined, error: 'Invalid response in login' }],
    ['login: a refusal with its text', 'login', 401, { error: 'Incorrect email or password' }, { success: false, statusCode: 401, value: undefined, error: 'Incorrect email or password' }],
    ['login: a refusal without text', 'login', 503, { message: 'down' }, { success: false, statusCode: 400, value: undefined, error: missingText }],
    ['login: the whole reply is the value', 'login', 200, loginReply, { success: true, statusCode: 200, value: loginReply, error: undefined }],
    ['reset code: success has no value', 'getResetCode', 200, { message: 'sent' }, { success: true, statusCode: 200, value: undefined, error: undefined }],
    ['reset code: an empty error is no error', 'getResetCode', 200, { error: '' }, { success: true, statusCode: 200, value: undefined, error: undefined }],
    ['reset password: success without message', 'resetPassword', 200, {}, { success: true, statusCode: 200, value: undefined, error: undefined }],
    ['reset password: success holds the message', 'resetPassword', 200, { message: 'Done' }, { success: true, statusCode: 200, value: 'Done', error: undefined }],
    ['reset password: status 200 with an error', 'resetPassword', 200, { message: 'Done', error: 'Code expired' }, { success: false, statusCode: 200, value: undefined, error: 'Code expired' }],
    ['renewal: an error beside an id_token is ignored', 'getRefreshToken', 200, { id_token: 'access-2', error: 'ignored' }, { success: true, statusCode: 200, value: 'access-2', error: undefined }],
    ['renewal: the text comes from message', 'getRefreshToken', 401, { message: 'Session expired', error: 'other' }, { success: false, statusCode: 401, value: undefined, error: 'Session expired' }],
    ['renewal: a refusal with error but no message', 'getRefreshToken', 401, { error: 'Session expired' }, { success: false, statusCode: 400, value: undefined, error: missingText }],
    ['renewal: a reply without id_token', 'getRefreshToken', 200, { message: 'ok' }, { success: false, statusCode: 200, value: undefined, error: 'Invalid response in refresh token' }],
  ])('%s', async (_name, operation, status, body, expected) => {
    server.answer(status, body);
    expect(outcome(await call(transport, operation, `${server.address}/x`))).toEqual(expected);
  });

  it.each<Operation>(['login', 'getRefreshToken'])('%s: a reply that is not a JSON record is a status-400 failure', async (operation) => {
    // Two ways to miss: text that does not parse at all, and valid JSON that is a list and not a
    // record. Both come with status 200, so the 400 in the result arises in the client.
    for (const text of ['<html>Bad gateway</html>', '["orlim"]']) {
      server.answer(200, text);
      const result = await call(transport, operation, `${server.address}/x`);
      expect(result.failure).toBe(true);
      expect(result.statusCode).toBe(400);
      expect(result.errorValue()).toBeInstanceOf(Error);
    }
  });

  it('sends the account requests as JSON, and the renewal with the raw token and only its two headers', async () => {
    server.answer(200, { id_token: 'access-2' });
    // Emptied in place, because the server's handler pushes to this same array. Earlier cases have
    // left their requests in it.
    server.state.received.length = 0;
    await call(transport, 'resetPassword', `${server.address}/reset_password`);
    await call(transport, 'getRefreshToken', `${server.address}/refresh`);
    // The two calls were awaited in turn, so the first entry is the reset and the second the
    // renewal.
    const [reset, renewal] = server.state.received;

    expect(reset.url).toBe('/reset_password');
    expect(reset.body).toEqual({ email: 'ana@orlim.test', password: 'new-password', confirmationCode: '123456' });
    expect(reset.headers.accept).toBe('application/json');
    expect(reset.headers['content-type']).toBe('application/json');

    expect(renewal.url).toBe('/refresh');
    expect(renewal.body).toEqual({ refresh_token: 'refresh-1' });
    // The token stands alone in the header, with no scheme such as `Bearer` before it.
    expect(renewal.headers.authorization).toBe('access-1');
    expect(renewal.headers['content-type']).toBe('application/json');
    expect(renewal.headers.accept).not.toBe('application/json');
  });

  it('turns a refused connection into a status-400 failure holding the client error', async () => {
    // A server that was opened and closed again yields an address that was just free, so
    // connecting to it is refused.
    const closed = await startScriptedServer();
    await closed.close();
    const result = await transport.login({ url: `${closed.address}/login`, email: 'a@b.cd', password: 'long-password' });
    expect(result.statusCode).toBe(400);
    expect(result.errorValue()).toBeInstanceOf(Error);
  });

  it('gives up a reset request when its signal aborts', async () => {
    const controller = new AbortController();
    server.answer(200, {});
    // Not awaited yet: the abort must reach a request that is still under way.
    const pending = transport.getResetCode({ url: `${server.address}/forget_password`, email: 'a@b.cd', signal: controller.signal });
    controller.abort();
    // Cleared after the abort but before waiting, so lines from earlier cases are gone while any
    // line about this abort would still be caught.
    errorLines.length = 0;
    const result = await pending;
    expect(result.statusCode).toBe(400);
    expect((result.errorValue() as Error).name).toBe('AbortError');
    // An abort comes back as a failure, yet it must not be logged as an error.
    expect(errorLines).toEqual([]);
  });
});
