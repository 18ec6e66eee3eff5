/*
 * Tests what carries over from one request to later ones: a password reset that ends sessions
 * already open, and the allowances of failed sign-ins and reset codes counted per e-mail address.
 * The services are shared, so each test takes a new account or a random address and starts with
 * nothing counted. The loops use the allowances exported by the routes and follow a change to
 * them, while the 15 minutes in the expected messages are written out.
 */
import { latestResetCode } from './resetCodes';
import { resetCodesPerAccount, signInFailuresPerAccount } from './routes';
import { startTestServices, type TestServices } from '../test/services';

let services: TestServices;
const auth = (path: string) => `${services.urls.authServer}${path}`;
const requestCode = (email: string) => services.send('POST', auth('/forget_password'), { body: { email } });
const bucketConfig = (token: string) => services.send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token });

beforeAll(async () => {
  // A generous limit per network address, so that only the limits per account apply here.
  services = await startTestServices({ loginRateLimit: 1000 });
});
afterAll(() => services?.stop());

it('ends every session of the account at once when its password is reset, access tokens too', async () => {
  const account = await services.newAccount();
  const second = (await services.login(account.email, account.password)).body.id_token;
  // Shows that both tokens work beforehand; otherwise the refusals after the reset would prove
  // nothing.
  for (const token of [account.token, second]) expect((await bucketConfig(token)).status).toBe(200);
  await requestCode(account.email);
  const reset = await services.send('POST', auth('/reset_password'), {
    body: { email: account.email, password: 'a-brand-new-password', confirmationCode: latestResetCode(services.outboxDir, account.email) },
  });
  expect(reset.status).toBe(200);
  // Both tokens were checked before the reset; the account's sessions are still read for each request.
  for (const token of [account.token, second]) {
    // Signature and expiry of these tokens are still in order, so the refusal has to come from the
    // state of the account.
    expect((await bucketConfig(token)).body.message).toBe('The session has ended because the password was changed; sign in again');
    expect((await services.graphql(token, '{ getTests { _id } }')).status).toBe(401);
  }
  const renewed = await services.login(account.email, 'a-brand-new-password');
  expect((await bucketConfig(renewed.body.id_token)).status).toBe(200);
});

describe('limits per account, alike for an address without one', () => {
  // The attempt is counted before the account is looked up, so an address without one runs out in
  // the same way.
  it.each([['an account', true], ['an unknown address', false]])('refuse sign-ins after too many failures, for %s', async (_case, known) => {
    const account = known ? await services.newAccount() : { email: `nobody-${Math.random()}@orlim.test`, password: 'whatever-it-is' };
    for (let failure = 0; failure < signInFailuresPerAccount; failure += 1) {
      expect((await services.login(account.email, 'not-the-password')).status).toBe(401);
    }
    // The eleventh attempt has the right password and is refused all the same, because the
    // allowance is checked first. Upper case shows that the count belongs to the normalised
    // address.
    const refused = await services.login(account.email.toUpperCase(), account.password);
    // The wait runs until the oldest failure leaves the window: with that failure 2 seconds old,
    // 898,000 ms are left, which rounds up to 15 minutes. The text holds while the first failure
    // is less than a minute old.
    expect(refused).toEqual({
      status: 429,
      body: expect.objectContaining({ message: 'Too many failed sign-ins for this account; wait 15 minutes and try again' }),
    });
  });

  it('check no more guesses than the allowance when they arrive at the same moment', async () => {
    const account = await services.newAccount();
    // All 40 requests are started before any is awaited; sent one by one they would not compete
    // for the allowance.
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, guess) => services.login(account.email, `guess-${guess}`)));
    const statuses = guesses.map((reply) => reply.status);
    // Attempts taken at the same moment may each see the other: fewer, never more, than the allowance are checked.
    const checked = statuses.filter((status) => status === 401).length;
    // Without this line, a limit that refused everybody would pass.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(signInFailuresPerAccount);
    // Accounts for the rest, so that no request ended in some other error: with 10 checked, 30
    // must be refused.
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - checked);
    const bystander = await services.newAccount();
    expect((await services.login(bystander.email, bystander.password)).status).toBe(200);
  });

  it('forgets failures after a sign-in that succeeds', async () => {
    const account = await services.newAccount();
    // Nine failures leave one attempt, which the right password below takes as the tenth.
    for (let failure = 0; failure < signInFailuresPerAccount - 1; failure += 1) await services.login(account.email, 'not-the-password');
    expect((await services.login(account.email, account.password)).status).toBe(200);
    // Had the success not cleared the count, this would be the eleventh attempt and answer 429.
    expect((await services.login(account.email, 'not-the-password')).status).toBe(401);
    expect((await services.login(account.email, account.password)).status).toBe(200);
  });

  it.each([['an account', true], ['an unknown address', false]])('refuse reset codes beyond the allowance, for %s', async (_case, known) => {
    const email = known ? (await services.newAccount()).email : `nobody-${Math.random()}@orlim.test`;
    for (let request = 0; request < resetCodesPerAccount; request += 1) expect((await requestCode(email)).status).toBe(200);
    const refused = await requestCode(email);
    expect(refused).toEqual({
      status: 429,
      body: expect.objectContaining({ message: 'Too many reset codes were requested for this account; wait 15 minutes and try again' }),
    });
  });
});
