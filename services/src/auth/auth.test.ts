/*
 * Sends requests to the sign-in, renewal and password-reset routes, and to one data endpoint that
 * needs an access token, and compares the replies. One set of services is started for the whole
 * run and shared, so tests that change a password or spend a code first make an account of their
 * own with `newAccount`. Reset codes are read back from the outbox files, since no reply contains
 * them.
 */
import { readdirSync } from 'node:fs';
import { latestResetCode } from './resetCodes';
import { demoPassword, startTestServices, type TestServices } from '../test/services';

let services: TestServices;
/**
 * The routes are registered with an /auth prefix that the paths here leave out, so `authServer`
 * has to supply it.
 */
const auth = (path: string) => `${services.urls.authServer}${path}`;

beforeAll(async () => {
  services = await startTestServices();
});
// `services` is still undefined when the start fails; without `?.` a second error would be added
// to the one that matters.
afterAll(() => services?.stop());

describe('sign-in', () => {
  it('answers every member the app keeps, for the demo account', async () => {
    const reply = await services.login('demo@orlim.local', demoPassword);
    expect(reply.status).toBe(200);
    // `toEqual` also fails on a member not listed here, so adding one to the login reply means
    // adding it here too.
    expect(reply.body).toEqual({
      id_token: expect.any(String),
      refresh_token: expect.any(String),
      username: 'Demo',
      email: 'demo@orlim.local',
      account: 'user',
      userId: expect.any(String),
      applications: ['orlim'],
    });
    // A signed JWT in compact form is header, payload and signature joined by dots.
    expect(reply.body.id_token.split('.')).toHaveLength(3);
  });

  it('treats the e-mail address without regard to case and surrounding spaces', async () => {
    const reply = await services.login('  Demo@Orlim.LOCAL ', demoPassword);
    expect(reply.status).toBe(200);
  });

  // The first two rows must have the same status and text, or the reply would tell which addresses
  // have an account. The 400 rows are refused while the body is being read, before an attempt is
  // taken from the address's allowance.
  it.each([
    ['a wrong password', { email: 'demo@orlim.local', password: 'not-the-password' }, 401, 'Incorrect email or password'],
    ['an unknown address', { email: 'nobody@orlim.local', password: demoPassword }, 401, 'Incorrect email or password'],
    ['no password', { email: 'demo@orlim.local' }, 400, '"password" is required'],
    ['no e-mail', { password: demoPassword }, 400, '"email" is required'],
    ['a list instead of a record', [1, 2], 400, 'The request body must be a JSON object'],
  ])('refuses %s with a readable error', async (_case, body, status, error) => {
    const reply = await services.send('POST', auth('/login'), { body });
    expect(reply).toEqual({ status, body: { error, message: error } });
  });

  it('refuses a body that is not JSON', async () => {
    // The object is never closed, so parsing fails before any member is looked for; the error
    // differs from the one for valid JSON that is not an object.
    const reply = await services.send('POST', auth('/login'), { rawBody: '{"email": "demo@orlim.local",' });
    expect(reply).toEqual({ status: 400, body: { error: 'The request body is not valid JSON', message: 'The request body is not valid JSON' } });
  });

  // Sign-in does not check `applications`; such an account gets its tokens here and meets a 403
  // only at the data endpoints, as the last test below shows.
  it('signs in an account without "orlim" access, whose applications say so', async () => {
    const other = await services.newAccount(['quillane']);
    const reply = await services.login(other.email, other.password);
    expect(reply.status).toBe(200);
    expect(reply.body.applications).toEqual(['quillane']);
  });
});

describe('token renewal', () => {
  const renew = (refreshToken: unknown, token?: string) =>
    services.send('POST', auth('/refresh'), { body: { refresh_token: refreshToken }, token });

  it('answers a new access token for a valid refresh token, even when the access token sent along has expired', async () => {
    const account = await services.newAccount();
    // The route reads the old token with `subjectIgnoringExpiry`. If it used `verify`, a client
    // whose hour had run out could not renew while sending its old token.
    const reply = await renew(account.refreshToken, await services.expiredToken(account));
    expect(reply.status).toBe(200);
    // No new refresh token is issued: the client goes on using the one from sign-in until its 30
    // days are over.
    expect(Object.keys(reply.body)).toEqual(['id_token']);
    const renewed = await services.send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token: reply.body.id_token });
    expect(renewed.status).toBe(200);
  });

  // Each row fails at a different step: no stored row for the refresh token, a subject that is
  // another account, and a signature that does not match. The client sees one message for all
  // three.
  it.each([
    ['an unknown refresh token', () => 'not-a-refresh-token', undefined],
    ['another account’s access token', (account: { refreshToken: string }) => account.refreshToken, 'other'],
    ['an access token not signed by this service', (account: { refreshToken: string }) => account.refreshToken, 'forged'],
  ])('refuses %s with a message', async (_case, refreshTokenOf, accessToken) => {
    const account = await services.newAccount();
    const other = await services.newAccount();
    // Only the end of the signature is replaced; header and payload still name the right account,
    // so nothing but the signature check can refuse it.
    const token = accessToken === 'other' ? other.token : accessToken === 'forged' ? `${account.token.slice(0, -4)}AAAA` : undefined;
    const reply = await renew(refreshTokenOf(account), token);
    expect(reply.status).toBe(401);
    expect(reply.body.message).toBe('The session has expired; sign in again');
  });

  it('refuses a request without a refresh token with a message', async () => {
    const reply = await services.send('POST', auth('/refresh'), { body: {} });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('"refresh_token" is required');
  });
});

describe('password reset', () => {
  const requestCode = (email: string) => services.send('POST', auth('/forget_password'), { body: { email } });
  const reset = (email: string, password: string, confirmationCode: string) =>
    services.send('POST', auth('/reset_password'), { body: { email, password, confirmationCode } });

  it('writes a six-digit code to the outbox, which sets a new password once and ends earlier sessions', async () => {
    const account = await services.newAccount();
    expect((await requestCode(account.email)).status).toBe(200);
    // The route awaits the writing of the message before it replies, so the file exists by now.
    const code = latestResetCode(services.outboxDir, account.email)!;
    // Small numbers are padded, so 4821 is sent as 004821 and still has six digits.
    expect(code).toMatch(/^\d{6}$/);

    const reply = await reset(account.email, 'a-brand-new-password', code);
    expect(reply).toEqual({ status: 200, body: { message: 'Password has been successfully reset' } });
    expect((await services.login(account.email, account.password)).status).toBe(401);
    expect((await services.login(account.email, 'a-brand-new-password')).status).toBe(200);
    // This refresh token dates from before the reset, which deleted every refresh token of the
    // account; the sign-in just above issued a different one.
    expect((await services.send('POST', auth('/refresh'), { body: { refresh_token: account.refreshToken } })).status).toBe(401);
    // The password is long enough on purpose: a short one also answers 400, and the test would
    // then pass without the used code being looked at.
    expect((await reset(account.email, 'yet-another-password', code)).status).toBe(400);
  });

  it('answers an unknown address as a known one, and writes nothing for it', async () => {
    // Compares the number of files, because the reply is meant to reveal nothing about whether a
    // message was written.
    const before = readdirSync(services.outboxDir).length;
    const reply = await requestCode('nobody-here@orlim.local');
    expect(reply.status).toBe(200);
    expect(reply.body.message).toEqual(expect.any(String));
    expect(readdirSync(services.outboxDir)).toHaveLength(before);
  });

  it('refuses a short password without using up the code', async () => {
    const account = await services.newAccount();
    await requestCode(account.email);
    const code = latestResetCode(services.outboxDir, account.email)!;
    // The length is checked before `consume` is called. In the other order the code would be
    // deleted by this request and the next one would fail.
    expect(await reset(account.email, 'short', code)).toMatchObject({ status: 400, body: { error: 'Password must be at least 8 characters' } });
    expect((await reset(account.email, 'long-enough-password', code)).status).toBe(200);
  });

  it('stops accepting a code after five wrong guesses', async () => {
    const account = await services.newAccount();
    await requestCode(account.email);
    const code = latestResetCode(services.outboxDir, account.email)!;
    // A fixed guess would be right once in a million runs, so the other value is used when the
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let guess = 0; guess < 5; guess += 1) {
      // The five guesses raise `attempts` from 0 to 5, and the fifth is still compared with the
      // code; its reply does not say that it was the last.
      expect(await reset(account.email, 'long-enough-password', wrong)).toMatchObject({
        status: 400,
        body: { error: 'The confirmation code is wrong or has expired; request a new code' },
      });
    }
    // The right code comes sixth: `attempts` is 5, which reaches the maximum, so the row is
    // deleted without comparing the code.
    expect((await reset(account.email, 'long-enough-password', code)).status).toBe(400);
    // Running out of guesses costs only the code; the old password goes on working.
    expect((await services.login(account.email, account.password)).status).toBe(200);
  });
});

describe('the access token on data endpoints', () => {
  const bucketConfig = (token?: string, headers?: Record<string, string>) =>
    services.send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token, headers });

  it('is accepted bare and after the word Bearer', async () => {
    const { body } = await services.login('demo@orlim.local', demoPassword);
    expect((await bucketConfig(body.id_token)).status).toBe(200);
    expect((await bucketConfig(`Bearer ${body.id_token}`)).status).toBe(200);
  });

  // The tokens are made by functions because this table is built before `beforeAll` has set
  // `services`. The last row is a 403, not a 401: the token itself is good, and signing in again
  // would not help.
  it.each([
    ['missing', async () => undefined, 401, 'Sign in first: the request carries no access token'],
    ['expired', async () => services.expiredToken(await services.newAccount()), 401, 'The access token has expired; renew it or sign in again'],
    ['not a token', async () => 'garbage', 401, 'The access token is not valid; sign in again'],
    ['of an account without "orlim" access', async () => (await services.newAccount(['quillane'])).token, 403, 'Your account cannot access this application'],
  ])('is refused when %s', async (_case, tokenOf, status, message) => {
    expect(await bucketConfig(await tokenOf())).toEqual({ status, body: { message, error: message } });
  });
});
