/*
 * Checks how the model list is fetched and how bad replies are reported, with a reply server in
 * place of the model service. The configured base address is pointed at that server for the whole
 * run and put back at the end, because the address is read from the shared configuration.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { errorText } from '../common/result';
import { baseAddresses } from '../config';
import { startReplyServer, type ReplyServer } from '../test/replyServer';
import { ModelTransport, modelListAddress } from './ModelTransport';

let server: ReplyServer;
let previousBase: string;
beforeAll(async () => {
  server = await startReplyServer();
  previousBase = baseAddresses.orlimModelURI;
  // The new base ends with a slash and the path starts with one, hence the double slash in the
  // expected "/model//orlim/model/access-by/get".
  baseAddresses.orlimModelURI = server.url.replace('/graphql', '/model/');
});
afterAll(async () => {
  baseAddresses.orlimModelURI = previousBase;
  await server.stop();
});

/**
 * Built inside each test, because the list address is worked out when called and must see the
 * replaced base.
 */
const transport = () => new ModelTransport(modelListAddress(), '', async () => 'access-token');

it('gets the list with the bare token from the base address joined to the path as configured', async () => {
  const models = [{ modelName: 'teak', modelId: 'm1', version: '1.0.0', threshold: 80 }];
  server.reply({ status: 200, body: { data: { models } } });
  const result = await transport().getModel();
  expect(result.getValue()).toEqual(models);
  expect(server.received.at(-1)).toMatchObject({
    method: 'GET',
    url: '/model//orlim/model/access-by/get',
    headers: { authorization: 'access-token', 'content-type': 'application/json' },
  });
});

// Columns after the name are the reply's status and body, then the expected status and message. An
// error member wins even over status 200 with a valid list. In the last row the 500 becomes 400: a
// failing result cannot be made without an error text, and getModel catches what that raises.
it.each([
  ['no models member', 200, { data: {} }, 200, 'Invalid Models in response'],
  ['models that are not a list', 200, { data: { models: { teak: 1 } } }, 200, 'Invalid Models in response'],
  ['an error member', 200, { error: 'Access denied', data: { models: [] } }, 200, 'Access denied'],
  ['a refusal with an error', 401, { error: 'Sign in first' }, 401, 'Sign in first'],
  ['a refusal without an error', 500, { message: 'down' }, 400, 'Invalid Ops: a failing result need error message'],
])('fails on %s', async (_case, status, body, statusCode, message) => {
  server.reply({ status, body });
  const result = await transport().getModel();
  expect({ statusCode: result.statusCode, message: errorText(result.error) }).toEqual({ statusCode, message });
});

it('sends nothing without a token', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  // The renewed empty token replaces "old", so there is no falling back to the earlier one.
  const result = await new ModelTransport(modelListAddress(), 'old', async () => '').getModel();
  expect({ statusCode: result.statusCode, message: errorText(result.error) }).toEqual({ statusCode: 400, message: 'Please include token' });
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});
