/*
 * Checks the model list endpoint over HTTP against one set of test services and one account shared
 * by all cases, covering both forms of its address and the refusal of bad tokens.
 */
import { startTestServices, type Account, type TestServices } from '../test/services';

let services: TestServices;
let user: Account;

beforeAll(async () => {
  services = await startTestServices();
  user = await services.newAccount();
});
afterAll(() => services?.stop());

describe('model service', () => {
  it.each([
    ['the address the app requests (two slashes)', `/model//orlim/model/access-by/get`],
    ['the plain address', `/model/orlim/model/access-by/get`],
  ])('lists the models a signed-in account may use at %s, with exactly the members the app reads', async (_case, path) => {
    const reply = await services.send('GET', path, { token: user.token });
    expect(reply.status).toBe(200);
    // Comparing the exact keys makes an added top-level member fail the test too.
    expect(Object.keys(reply.body)).toEqual(['data']);
    const models = reply.body.data.models;
    // The order matters: the catalog sorts by name.
    expect(models.map((model: { modelName: string }) => model.modelName)).toEqual(['mahogany', 'oak', 'teak']);
    for (const model of models) {
      // 1.0.0 is the version a model gets when first stored; saving the same name again would
      // raise it to 2.0.0.
      expect(model).toEqual({ modelName: expect.any(String), modelId: expect.any(String), version: '1.0.0', threshold: 70 });
    }
  });

  it.each([
    ['no token', undefined],
    ['a malformed token', 'not-a-token'],
  ])('refuses a request with %s', async (_case, token) => {
    const reply = await services.send('GET', '/model//orlim/model/access-by/get', { token });
    expect(reply.status).toBe(401);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('refuses an expired token', async () => {
    const reply = await services.send('GET', '/model//orlim/model/access-by/get', { token: await services.expiredToken(user) });
    expect(reply.status).toBe(401);
  });
});
