import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { forgetSecret, log, registerSecret } from '../common/log';
import { type FetchResult, requestFailure, Result, type StoreResponse, storeResponse } from '../common/result';
import { applicationName, baseAddresses, storageKeys } from '../config';
import { platform } from '../platform';
import { AuthTransport } from '../services/AuthTransport';

const logger = log('[loginStore]:');

const accessDenied = 'Your account cannot access this application.\nPlease contact Tavrin';
const resetCodeSent = 'An email has been sent to help reset your account';
const passwordReset = 'Password has been successfully reset';
const tokenRefreshed = 'Refreshed token';
const requestCancelled = 'The request was cancelled';
const sessionEnded = 'Signed out while the access token was being renewed';

/** The signed-in user with both tokens; the two expiry times are milliseconds since the epoch. */
export interface UserRecord {
  username: string;
  token: string;
  expireAt: number;
  refreshToken: string;
  refreshTokenExpireAt: number;
  email: string;
  account: string;
  userId: string;
  /** Absent in records saved without it; such a record is not refused for lack of access. */
  applications?: string[];
}

const startValues = (): UserRecord => ({
  username: '',
  token: '',
  expireAt: 0,
  refreshToken: '',
  refreshTokenExpireAt: 0,
  email: '',
  account: '',
  userId: '',
  applications: [],
});

const clearedValues = (): UserRecord => ({ ...startValues(), account: 'user' });

const oneHourFromNow = (): number => platform.clock.now() + 3600 * 1000;

/** The same local time of day 30 calendar days later (720 hours give or take a daylight-saving shift). */
function thirtyDaysFromNow(): number {
  const date = new Date(platform.clock.now());
  date.setDate(date.getDate() + 30);
  return date.getTime();
}

/** True when `applications` is a non-empty list holding `name`. */
export function isAccessGranted(applications: unknown, name: string): boolean {
  try {
    if (!Array.isArray(applications)) throw new TypeError(`The list of applications is not a list: ${typeof applications}`);
    return applications.includes(name);
  } catch (error) {
    logger.error(error);
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The saved user record under one key of the encrypted key-value store. Reads, writes and removals run one
 * after the other in the order they were asked for, so a late write cannot bring back a removed record.
 * A record that an earlier build kept in clear text in the plain key-value store is moved here on first read.
 */
class SavedUserRecord {
  private last: Promise<unknown> = Promise.resolve();

  constructor(readonly key: string) {}

  /** The saved record, or a failure when nothing is saved or it cannot be read. */
  load(): Promise<Result<Partial<UserRecord>>> {
    return this.inTurn(async () => {
      try {
        const text = (await platform.secureKeyValue.get(this.key)) ?? (await this.takeClearText());
        if (text === null) return Result.fail(`Loaded null data from ${this.key}`);
        const value: unknown = JSON.parse(text);
        if (!isRecord(value)) return Result.fail(`The data saved under ${this.key} is not a user record`);
        return Result.pass(value as Partial<UserRecord>);
      } catch (error) {
        logger.error(`Reading ${this.key} failed:`, error);
        return Result.fail(error instanceof Error ? error : String(error));
      }
    });
  }

  write(record: UserRecord): Promise<void> {
    const text = JSON.stringify(record);
    return this.inTurn(() => platform.secureKeyValue.set(this.key, text));
  }

  remove(): Promise<void> {
    return this.inTurn(async () => {
      await platform.secureKeyValue.remove(this.key);
      await platform.keyValue.remove(this.key);
    });
  }

  /** Moves a clear-text record into encrypted storage; if the move fails it is still used, and moved next time. */
  private async takeClearText(): Promise<string | null> {
    const text = await platform.keyValue.get(this.key);
    if (text === null) return null;
    try {
      await platform.secureKeyValue.set(this.key, text);
      await platform.keyValue.remove(this.key);
      logger.info(`Moved ${this.key} from clear text into encrypted storage`);
    } catch (error) {
      logger.error(`Moving ${this.key} into encrypted storage failed:`, error);
    }
    return text;
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.last.then(operation);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/** The signed-in user, the saved session, the account operations and the access token every service sends. */
export class LoginStore {
  user: UserRecord = startValues();
  isValidLoggedIn = false;

  readonly transportLayer = new AuthTransport(baseAddresses.authServer);
  readonly localStorage = new SavedUserRecord(storageKeys.userData);
  /** The reset request in flight, which `cancelFetch` can abort. Logins are never aborted. */
  abortController?: AbortController;
  /** Settles once `load` has read the saved session, whatever it found: the boot then knows where it leads. */
  readonly sessionRead: Promise<void>;
  private markSessionRead: () => void = () => undefined;

  constructor(readonly rootStore: RootStore) {
    this.sessionRead = new Promise((resolve) => (this.markSessionRead = resolve));
    makeAutoObservable<this, 'markSessionRead'>(this, {
      user: observableRef,
      rootStore: false,
      transportLayer: false,
      localStorage: false,
      abortController: false,
      sessionRead: false,
      markSessionRead: false,
    });
  }

  /** The saved user when the saved session may be used, else a copy of the start values. */
  async load(): Promise<UserRecord> {
    try {
      return await this.readSession();
    } finally {
      this.markSessionRead();
    }
  }

  private async readSession(): Promise<UserRecord> {
    try {
      const saved = await this.localStorage.load();
      if (saved.failure) {
        runInAction(() => (this.isValidLoggedIn = false));
        return startValues();
      }
      const record = saved.getValue();
      runInAction(() => (this.user = { ...startValues(), ...record, applications: record.applications }));
      registerSecret(this.user.token);
      registerSecret(this.user.refreshToken);
      if (record.applications !== undefined && record.applications !== null && !isAccessGranted(record.applications, applicationName)) {
        logger.info(`Access denied to ${applicationName}`);
        runInAction(() => (this.isValidLoggedIn = false));
        return startValues();
      }
      if (this.isRefreshTokenExpire()) {
        logger.info('Refresh Token expired');
        runInAction(() => (this.isValidLoggedIn = false));
        return startValues();
      }
      runInAction(() => (this.isValidLoggedIn = true));
      return this.user;
    } catch (error) {
      logger.error('Loading the saved session failed:', error);
      return startValues();
    }
  }

  async login({ email, password }: { email: string; password: string }): Promise<Result> {
    registerSecret(password);
    try {
      const reply = await this.transportLayer.login({ url: `${baseAddresses.authServer}/login`, email, password });
      if (reply.failure) return Result.fail(requestFailure(reply.errorValue(), 'you were not signed in'));
      const account = reply.getValue();
      if (!isAccessGranted(account.applications, applicationName)) return Result.fail(accessDenied);
      registerSecret(account.id_token);
      registerSecret(account.refresh_token);
      runInAction(() => {
        this.user = {
          ...this.user,
          username: account.username,
          email: account.email,
          account: account.account,
          userId: account.userId,
          applications: account.applications,
          token: account.id_token,
          refreshToken: account.refresh_token,
          expireAt: oneHourFromNow(),
          refreshTokenExpireAt: thirtyDaysFromNow(),
        };
      });
      // Waited for: the session loading that follows a login reads the record back from storage.
      await this.localStorage.write(this.user);
      runInAction(() => (this.isValidLoggedIn = true));
      return Result.pass();
    } catch (error) {
      logger.error('Login failed:', error);
      await this.localStorage.remove().catch((removal: unknown) => logger.error('Removing the saved session failed:', removal));
      runInAction(() => (this.isValidLoggedIn = false));
      return Result.fail(error instanceof Error ? error : String(error));
    } finally {
      forgetSecret(password);
    }
  }

  async logout(): Promise<StoreResponse> {
    await this.rootStore.unloading();
    await this.rootStore.cameraFormStore.clearLocal();
    await this.localStorage.remove();
    runInAction(() => (this.isValidLoggedIn = false));
    return storeResponse(true, 'logout');
  }

  requestResetCode(email: string): Promise<Result<string>> {
    return this.abortable(resetCodeSent, 'no reset code was sent', (signal) =>
      this.transportLayer.getResetCode({ url: `${baseAddresses.authServer}/forget_password`, email, signal }),
    );
  }

  async resetPassword(email: string, password: string, confirmationCode: string): Promise<Result<string>> {
    registerSecret(password);
    registerSecret(confirmationCode);
    try {
      return await this.abortable(passwordReset, 'the password was not reset', (signal) =>
        this.transportLayer.resetPassword({
          url: `${baseAddresses.authServer}/reset_password`,
          email,
          password,
          confirmationCode,
          signal,
        }),
      );
    } finally {
      forgetSecret(password);
      forgetSecret(confirmationCode);
    }
  }

  /** Renews the access token of the current session; the refresh token and its expiry stay as they are. */
  async refreshToken(refreshToken: string): Promise<Result<string>> {
    try {
      const reply = await this.transportLayer.getRefreshToken({
        url: `${baseAddresses.authServer}/refresh`,
        refreshToken,
        token: this.user.token,
      });
      if (reply.failure) return Result.fail(reply.errorValue());
      // A renewal that comes back after a logout or another login must not put its token into the new state.
      if (this.user.refreshToken !== refreshToken) return Result.fail(sessionEnded);
      const token = reply.getValue();
      registerSecret(token);
      runInAction(() => (this.user = { ...this.user, token, expireAt: oneHourFromNow() }));
      this.persist();
      return Result.pass(tokenRefreshed);
    } catch (error) {
      logger.error('Renewing the access token failed:', error);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }

  /** The access token to send, renewed first when the clock has reached its expiry. Never fails. */
  async getRefreshedToken(): Promise<string> {
    if (this.user.token === '') void this.load();
    await this.isTokenExpire();
    return this.user.token;
  }

  /** True when the token had expired, whatever the renewal then did; a failed renewal is notified. */
  async isTokenExpire(): Promise<boolean> {
    const now = platform.clock.now();
    if (now < this.user.expireAt) return false;
    logger.info('Token Expired at:', JSON.stringify(new Date(now)));
    const renewal = await this.refreshToken(this.user.refreshToken);
    if (renewal.failure) this.rootStore.notificationStore.pushNotification(renewal.errorValue());
    return true;
  }

  isRefreshTokenExpire(): boolean {
    const now = platform.clock.now();
    if (now < this.user.refreshTokenExpireAt) return false;
    logger.info('Refresh Token Expired at:', JSON.stringify(new Date(now)));
    this.isValidLoggedIn = false;
    return true;
  }

  /** Puts the user in memory back to the signed-out values; storage is not touched. */
  async clear(): Promise<Result> {
    runInAction(() => (this.user = clearedValues()));
    return Result.pass();
  }

  /** Starts saving the user record without waiting for it. */
  persist(): boolean {
    this.localStorage.write(this.user).catch((error: unknown) => logger.error('Saving the user record failed:', error));
    return true;
  }

  cancelFetch(): void {
    this.abortController?.abort();
    this.abortController = undefined;
  }

  /** Runs a reset request that `cancelFetch` can abort; its success holds `successText`. */
  private async abortable(
    successText: string,
    notDone: string,
    request: (signal: AbortSignal) => Promise<FetchResult<unknown>>,
  ): Promise<Result<string>> {
    const controller = new AbortController();
    this.abortController = controller;
    try {
      const reply = await request(controller.signal);
      if (controller.signal.aborted) {
        logger.info('aborted fetch');
        return Result.fail(requestCancelled);
      }
      if (reply.failure) return Result.fail(requestFailure(reply.errorValue(), notDone));
      return Result.pass(successText);
    } catch (error) {
      logger.error('Account request failed:', error);
      return Result.fail(error instanceof Error ? error : String(error));
    } finally {
      if (this.abortController === controller) this.abortController = undefined;
    }
  }
}
