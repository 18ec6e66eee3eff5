/*
 * Drives the login store of a full root store against services started locally and a fake phone
 * with its own clock and storage. The services run once for the whole file and keep their
 * accounts, while phone, root store and login store are new for each test. A test signs in or
 * writes a record into the phone's storage, moves the clock or spies on the transport layer, and
 * then compares three places: the user in memory, the saved record and the log lines. Expiry times
 * are compared exactly, so they have to be worked out from the phone clock and not from the system
 * time.
 */
import { randomUUID } from 'node:crypto';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootStore } from '../app/RootStore';
import { storageKeys } from '../config';
import { installPlatform } from '../platform';
import { EncryptedKeyValue } from '../platform/secureKeyValue';
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { type LocalServices, startLocalServices } from '../test/localServices';
import { loggedLines } from '../test/loggedLines';
import type { LoginStore, UserRecord } from './LoginStore';

const hour = 3600 * 1000;
const day = 24 * hour;
const key = storageKeys.userData;
const accessText = 'Your account cannot access this application.\nPlease contact Tavrin';

let services: LocalServices;
let phone: TestPlatform;
let root: RootStore;
let store: LoginStore;
const lines = loggedLines();

beforeAll(async () => {
  services = await startLocalServices();
});
afterAll(() => services.stop());

// The phone is installed first, so that whatever the root store touches while it is built already
// finds this test's platform.
beforeEach(() => {
  phone = installTestPlatform();
  root = new RootStore();
  store = root.loginStore;
});
// Undoes the spies and the stubbed TZ; a time zone left behind would shift the local dates of
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * A function, because services is still unset while the file is being read and gets its value in
 * beforeAll.
 */
const demo = () => ({ email: services.demo.email, password: services.demo.password });

/**
 * Random address and password, since accounts outlive the test that added them and a fixed address
 * would clash with an earlier one.
 */
async function newAccount(applications: string[]) {
  const account = { email: `user-${randomUUID()}@orlim.test`, password: `pw-${randomUUID()}` };
  await services.addUser({ ...account, applications });
  return account;
}

/**
 * Reads the phone's encrypted store directly, past the login store, so a wrong answer from the
 * store's own load cannot hide what is really saved.
 */
async function savedRecord(): Promise<UserRecord | null> {
  const text = await phone.secureKeyValue.get(key);
  return text === null ? null : (JSON.parse(text) as UserRecord);
}

/** A saved session as the store writes it, with tokens the service never needs to see. */
function record(overrides: Partial<UserRecord> = {}): UserRecord {
  // Both expiry times hang on the fake clock, so this can be called only after beforeEach has
  // installed the phone.
  const now = phone.clock.now();
  return {
    username: 'Ana',
    token: 'saved-access-token',
    expireAt: now + hour,
    refreshToken: 'saved-refresh-token',
    refreshTokenExpireAt: now + 10 * day,
    email: 'ana@orlim.test',
    account: 'user',
    userId: 'u-ana',
    applications: ['orlim'],
    ...overrides,
  };
}

/**
 * What load returns when there is no usable session. The account is empty here, whereas a user
 * emptied by logout has the account 'user'.
 */
const startValues = {
  username: '',
  token: '',
  expireAt: 0,
  refreshToken: '',
  refreshTokenExpireAt: 0,
  email: '',
  account: '',
  userId: '',
  applications: [],
};

describe('login', () => {
  it('signs in, saves the record only in the encrypted store and times the token from the phone clock', async () => {
    // Taken before the request: the exact match with now + hour below holds because the phone
    // clock stands still while the login runs.
    const now = phone.clock.now();
    expect((await store.login(demo())).success).toBe(true);

    expect(store.isValidLoggedIn).toBe(true);
    expect(store.user).toMatchObject({
      username: 'Demo',
      email: services.demo.email,
      account: 'user',
      applications: ['orlim'],
      expireAt: now + hour,
    });
    // The service chooses these three values, so the test can only ask that they are filled.
    expect(store.user.userId).not.toBe('');
    expect(store.user.token).not.toBe('');
    expect(store.user.refreshToken).not.toBe('');
    expect(await savedRecord()).toEqual(store.user);
    expect(await phone.keyValue.get(key)).toBeNull();
  });

  // Thirty days are 720 hours in UTC. In Berlin the span from 15 March to 14 April 2026 crosses
  // the change to summer time and loses an hour, 719; from 10 October to 9 November it crosses the
  // change back and gains one, 721. Adding a fixed 720 hours would fail the last two rows.
  it.each([
    ['UTC', '2026-03-15T10:00:00Z', 720],
    ['Europe/Berlin', '2026-03-15T10:00:00+01:00', 719],
    ['Europe/Berlin', '2026-10-10T10:00:00+02:00', 721],
  ])('in %s from %s the refresh token lasts 30 calendar days: %i hours', async (zone, at, hours) => {
    vi.stubEnv('TZ', zone);
    phone.clock.time = Date.parse(at);
    await store.login(demo());
    expect(store.user.refreshTokenExpireAt - Date.parse(at)).toBe(hours * hour);
    // The local hour stays 10 in each row, which is what calendar days mean across a clock change.
    expect(new Date(store.user.refreshTokenExpireAt).getHours()).toBe(new Date(at).getHours());
  });

  it('leaves neither token readable in the key-value store that holds the encrypted record', async () => {
    // Puts the encrypting store on top of the plain one, so the test can read what encryption
    // leaves at rest.
    installPlatform({ secureKeyValue: new EncryptedKeyValue(phone.keyValue) });
    await store.login(demo());

    const atRest = [...phone.keyValue.entries].map(([name, value]) => `${name}=${value}`).join('\n');
    // The entry name stays readable and proves that a record was written; with an empty store the
    // checks for secrets below would pass without testing anything.
    expect(atRest).toContain('@Orlim:userData');
    for (const secret of [store.user.token, store.user.refreshToken, store.user.userId]) expect(atRest).not.toContain(secret);
    // A new root store knows nothing of the login, so an equal user must have been decrypted from
    // storage.
    expect(await new RootStore().loginStore.load()).toEqual(store.user);
  });

  it('fails with the service text on a wrong password and stores nothing', async () => {
    const result = await store.login({ email: services.demo.email, password: 'not-the-password' });
    expect(result.errorValue()).toBe('Incorrect email or password');
    expect(store.isValidLoggedIn).toBe(false);
    expect(await savedRecord()).toBeNull();
  });

  it('refuses an account without access to the application and leaves the session as it was', async () => {
    const outsider = await newAccount(['other']);
    expect((await store.login(outsider)).errorValue()).toBe(accessText);
    expect(store.isValidLoggedIn).toBe(false);
    expect(await savedRecord()).toBeNull();

    // Second half: the same refusal while somebody is signed in, where a careless login could
    // overwrite or end the running session.
    await store.login(demo());
    const signedIn = store.user;
    expect((await store.login(outsider)).errorValue()).toBe(accessText);
    expect(store.isValidLoggedIn).toBe(true);
    // toBe compares identity, so replacing the user with an equal copy would fail too.
    expect(store.user).toBe(signedIn);
    expect(await savedRecord()).toEqual(signedIn);
  });
});

describe('load', () => {
  // The records are wrapped in functions because this table is built before beforeEach has
  // installed a phone to read the clock from. In the last row the refresh token expires at the
  // present millisecond, which already counts as expired.
  it.each([
    ['a valid record', () => record(), true],
    ['a record saved without applications', () => ({ ...record(), applications: undefined }), true],
    ['a record without access', () => record({ applications: ['other'] }), false],
    ['a record whose refresh token has expired', () => record({ refreshTokenExpireAt: phone.clock.now() }), false],
  ])('%s', async (_name, saved, valid) => {
    const stored = saved();
    // JSON.stringify drops a member that is undefined, so in the second row the saved text has no
    // applications at all.
    await phone.secureKeyValue.set(key, JSON.stringify(stored));

    const loaded = await store.load();

    expect(store.isValidLoggedIn).toBe(valid);
    // Even a refused record ends up in user; the refusal shows in isValidLoggedIn and in the start
    // values that load returns.
    expect(store.user).toMatchObject(stored);
    expect(loaded).toEqual(valid ? store.user : startValues);
  });

  it('logs why a saved session may not be used', async () => {
    await phone.secureKeyValue.set(key, JSON.stringify(record({ refreshTokenExpireAt: phone.clock.now() - 1 })));
    await store.load();
    expect(lines).toContain(`[loginStore]: Refresh Token Expired at: ${JSON.stringify(new Date(phone.clock.now()))}`);
    expect(lines).toContain('[loginStore]: Refresh Token expired');

    // The refresh token is good for ten days here, so the missing access is the reason for the
    // refusal. An empty list denies access, while a record without any list, in the table above,
    // is let through.
    await phone.secureKeyValue.set(key, JSON.stringify(record({ applications: [] })));
    await store.load();
    expect(lines).toContain('[loginStore]: Access denied to orlim');
  });

  // The last text parses as JSON but gives an array, so a successful parse alone is not enough to
  // accept a record.
  it.each([
    ['nothing saved', null],
    ['a saved text that is not JSON', '{"token": "abc'],
    ['a saved value that is not a record', '["orlim"]'],
  ])('%s: start values, no session, user untouched', async (_name, text) => {
    if (text !== null) await phone.secureKeyValue.set(key, text);
    await store.clear();
    expect(await store.load()).toEqual(startValues);
    expect(store.isValidLoggedIn).toBe(false);
    // The returned start values have an empty account, so 'user' shows that load did not write
    // them into the user.
    expect(store.user.account).toBe('user');
  });

  it('moves a clear-text record of an earlier build into the encrypted store once', async () => {
    const old = record();
    await phone.keyValue.set(key, JSON.stringify(old));

    expect(await store.load()).toEqual(old);
    expect(store.isValidLoggedIn).toBe(true);
    expect(await savedRecord()).toEqual(old);
    expect(await phone.keyValue.get(key)).toBeNull();

    // The clear-text copy is gone by now, so a second start can find the record only in the
    // encrypted store.
    const nextStart = new RootStore().loginStore;
    expect(await nextStart.load()).toEqual(old);
  });
});

describe('access token', () => {
  it('before its expiry is returned as it is, without a request', async () => {
    await store.login(demo());
    const renewal = vi.spyOn(store.transportLayer, 'getRefreshToken');
    // One millisecond before the expiry the token still counts as valid; the next test advances
    // the full hour and gets a renewal.
    phone.clock.advance(hour - 1);
    expect(await store.getRefreshedToken()).toBe(store.user.token);
    expect(renewal).not.toHaveBeenCalled();
  });

  it('after its expiry is renewed with the expired token, saved, and the refresh token expiry stays', async () => {
    await store.login(demo());
    // Kept for comparison, because the renewal changes store.user.
    const before = store.user;
    const renewal = vi.spyOn(store.transportLayer, 'getRefreshToken');
    phone.clock.advance(hour);

    const token = await store.getRefreshedToken();

    expect(renewal).toHaveBeenCalledOnce();
    expect(renewal.mock.calls[0][0]).toMatchObject({ refreshToken: before.refreshToken, token: before.token });
    expect(token).toBe(store.user.token);
    expect(store.user.expireAt).toBe(phone.clock.now() + hour);
    expect(store.user.refreshToken).toBe(before.refreshToken);
    // A renewal gives a new access token without lengthening the session: the refresh token still
    // ends 30 days after the login.
    expect(store.user.refreshTokenExpireAt).toBe(before.refreshTokenExpireAt);
    expect((await store.localStorage.load()).getValue()).toEqual(store.user);
  });

  it('a failing renewal gives one notification and the old token, and is tried again next time', async () => {
    await store.login(demo());
    // Swaps the refresh token in memory for one the service refuses; the expired access token can
    // then not be renewed.
    runInAction(() => (store.user = { ...store.user, refreshToken: 'revoked-refresh-token' }));
    const oldToken = store.user.token;
    const notify = vi.spyOn(root.notificationStore, 'pushNotification');
    phone.clock.advance(2 * hour);

    expect(await store.getRefreshedToken()).toBe(oldToken);
    expect(notify).toHaveBeenCalledOnce();
    expect(notify).toHaveBeenCalledWith('The session has expired; sign in again');

    // The failure leaves the expired token in place, so the next call asks the service again and
    // notifies a second time.
    expect(await store.getRefreshedToken()).toBe(oldToken);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('a renewal refused at start shows nothing, and the server loading goes on', async () => {
    await store.login(demo());
    runInAction(() => (store.user = { ...store.user, refreshToken: 'revoked-refresh-token' }));
    // Saved as well, so that a reload from storage also yields the revoked token.
    await store.persist();
    await root.netStore.getConnectionInfo();
    const notify = vi.spyOn(root.notificationStore, 'pushNotification');
    const models = vi.spyOn(root.modelStore, 'sync');

    // The clock has not moved and the access token still has its full hour, yet the log line below
    // shows that a renewal was tried: the start does not wait for the expiry.
    expect(await root.serverLoading()).toBe(true);
    expect(models).toHaveBeenCalledOnce();
    expect(notify).not.toHaveBeenCalled();
    expect(lines).toContain('[rootStore]: Token renewal at start refused: The session has expired; sign in again');
  });

  it('after logout a request reloads the empty record and its empty renewal fails once', async () => {
    await store.login(demo());
    await store.logout();
    const notify = vi.spyOn(root.notificationStore, 'pushNotification');

    // Logout leaves an empty token with expiry 0, which counts as expired, so a renewal is tried
    // with nothing to renew and the empty token comes back.
    expect(await store.getRefreshedToken()).toBe('');
    expect(notify).toHaveBeenCalledOnce();
  });

  it('a renewal that comes back after logout leaves no token in memory or storage', async () => {
    await store.login(demo());
    phone.clock.advance(hour);
    // Not awaited on purpose: logout has to run while the renewal is under way. Awaiting the token
    // afterwards lets the late answer arrive before memory and storage are checked.
    const token = store.getRefreshedToken();
    await store.logout();
    await token;
    await store.localStorage.load();

    expect(store.user.token).toBe('');
    expect(await savedRecord()).toBeNull();
  });
});

describe('logout', () => {
  it('empties the user, removes the saved record and ends the session', async () => {
    await store.login(demo());

    expect(await store.logout()).toEqual({ success: true, message: 'logout' });

    expect(store.user).toEqual({ ...startValues, account: 'user' });
    expect(store.isValidLoggedIn).toBe(false);
    expect(await savedRecord()).toBeNull();
    expect(await store.load()).toEqual(startValues);
  });
});

describe('password reset', () => {
  it('sends a code to the outbox and resets the password with it', async () => {
    // An account of its own, because the reset changes the password and the shared demo account
    // must keep signing in for other tests.
    const account = await newAccount(['orlim']);
    expect((await store.requestResetCode(account.email)).getValue()).toBe('An email has been sent to help reset your account');
    const code = services.readOutbox(account.email);
    expect(code).toMatch(/^\d{6}$/);

    const newPassword = `new-${randomUUID()}`;
    expect((await store.resetPassword(account.email, newPassword, code!)).getValue()).toBe('Password has been successfully reset');
    expect((await store.login({ email: account.email, password: newPassword })).success).toBe(true);
  });

  it('returns the service text for a wrong code', async () => {
    const account = await newAccount(['orlim']);
    await store.requestResetCode(account.email);
    const result = await store.resetPassword(account.email, 'another-password', '000000');
    expect(result.errorValue()).toBe('The confirmation code is wrong or has expired; request a new code');
  });

  it('cancelFetch aborts a reset request in flight, while a login goes on', async () => {
    // The spy lets the call through and keeps its promise, so the raw AbortError can be compared
    // with the text the store makes of it.
    const request = vi.spyOn(store.transportLayer, 'getResetCode');
    // Not awaited, so that cancelFetch meets the request in flight.
    const resetCode = store.requestResetCode(services.demo.email);
    store.cancelFetch();
    expect((await resetCode).errorValue()).toBe('The request was cancelled');
    expect(((await request.mock.results[0].value).errorValue() as Error).name).toBe('AbortError');
    expect(lines).toContain('[loginStore]: aborted fetch');

    const login = store.login(demo());
    store.cancelFetch();
    expect((await login).success).toBe(true);
  });
});

it('no log line of a login, reset, renewal and logout holds a token, the password or the code', async () => {
  const account = await newAccount(['orlim']);
  const secrets: string[] = [account.password];
  // The wrong password starts with the real one, so a log line that held it would be caught by the
  // same search.
  await store.login({ email: account.email, password: `${account.password}-wrong` });
  await store.login(account);
  // Collected at once, since the next login replaces both tokens in store.user.
  secrets.push(store.user.token, store.user.refreshToken);
  await store.requestResetCode(account.email);
  const code = services.readOutbox(account.email)!;
  const newPassword = `new-${randomUUID()}`;
  secrets.push(newPassword);
  await store.resetPassword(account.email, newPassword, code);
  await store.login({ email: account.email, password: newPassword });
  secrets.push(store.user.token, store.user.refreshToken);
  phone.clock.advance(hour);
  await store.getRefreshedToken();
  // The renewal changes the access token alone; the refresh token is already in the list.
  secrets.push(store.user.token);
  await store.logout();

  // Without any log lines the searches below would find nothing and pass.
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of secrets) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
  // Six digits can turn up by chance inside a longer number, so the code counts only with no digit
  // on either side: 123456 is not found in 1712345678, but it is in "code 123456".
  expect(lines.filter((line) => new RegExp(`(^|\\D)${code}(\\D|$)`).test(line))).toEqual([]);
});
