/*
 * Starts the services with three sign-in attempts allowed per address and checks that the fourth
 * wrong password is answered 429 instead of 401, with a message saying how long to wait.
 */
import { startTestServices, type TestServices } from '../test/services';

let services: TestServices;

beforeAll(async () => {
  services = await startTestServices({ loginRateLimit: 3 });
});
afterAll(() => services?.stop());

it('limits sign-in attempts per address and says when to try again', async () => {
  const statuses = [];
  for (let attempt = 0; attempt < 4; attempt += 1) statuses.push((await services.login('demo@orlim.local', 'wrong-password')).status);
  expect(statuses).toEqual([401, 401, 401, 429]);
  const limited = await services.login('demo@orlim.local', 'wrong-password');
  expect(limited.status).toBe(429);
  expect(limited.body.error).toMatch(/^Too many requests; wait .+ and try again$/);
});
