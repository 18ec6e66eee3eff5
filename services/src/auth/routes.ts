import type { FastifyInstance } from 'fastify';
import { RequestError } from '../http/errors';
import { carriesSecrets } from '../server';
import { bodyObject, requiredText } from '../http/input';
import { tokenOf } from './access';
import { AttemptLimit, waitMessage } from './attemptLimits';
import { checkNewPassword, requiredPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import type { Database } from '../db';
import type { ResetCodes } from './resetCodes';
import type { AccessTokens, RefreshTokens } from './tokens';
import { normaliseEmail, type UserStore } from './users';

export interface AuthDependencies {
  db: Database;
  users: UserStore;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  resetCodes: ResetCodes;
  /** Sign-in and reset requests allowed per address and minute. */
  attemptsPerMinute: number;
  report(line: string): void;
}

const signInFailure = 'Incorrect email or password';
const codeFailure = 'The confirmation code is wrong or has expired; request a new code';
const renewalFailure = 'The session has expired; sign in again';

/** Failed sign-ins allowed per e-mail address in 15 minutes, on top of the limit per network address. */
export const signInFailuresPerAccount = 10;
/** Reset codes that may be requested per e-mail address in 15 minutes; each one cancels the one before. */
export const resetCodesPerAccount = 3;
const accountWindowMs = 15 * 60 * 1000;

/** The authentication service: sign-in, reset code, password reset and token renewal. */
export function registerAuthRoutes(app: FastifyInstance, deps: AuthDependencies): void {
  const { users, accessTokens, refreshTokens, resetCodes } = deps;
  const limited = { rateLimit: { max: deps.attemptsPerMinute, timeWindow: 60_000 } };
  const signInFailures = new AttemptLimit(deps.db, 'sign-in failures', signInFailuresPerAccount, accountWindowMs);
  const codeRequests = new AttemptLimit(deps.db, 'reset codes', resetCodesPerAccount, accountWindowMs);
  /** Takes one attempt of the key's allowance, or refuses the request while none is left. */
  const takeAttempt = async (limit: AttemptLimit, key: string, what: string) => {
    const wait = await limit.reserve(key);
    if (wait > 0) throw new RequestError(429, waitMessage(what, wait));
  };

  app.post('/auth/login', { config: limited, ...carriesSecrets }, async (request) => {
    const body = bodyObject(request.body);
    const email = requiredText(body, 'email', 320);
    const password = requiredPassword(body, 'password');
    const key = normaliseEmail(email);
    // Counted as a failure until the password matches.
    await takeAttempt(signInFailures, key, 'Too many failed sign-ins for this account');
    const account = await users.findByEmail(email);
    const matches = account ? await verifyPassword(password, account.passwordHash) : await verifyAgainstNothing(password);
    if (!account || !matches) throw new RequestError(401, signInFailure);
    await signInFailures.clear(key);
    return {
      id_token: await accessTokens.sign(account),
      refresh_token: await refreshTokens.issue(account.userId),
      username: account.username,
      email: account.email,
      account: account.account,
      userId: account.userId,
      applications: account.applications,
    };
  });

  app.post('/auth/forget_password', { config: limited }, async (request) => {
    const email = requiredText(bodyObject(request.body), 'email', 320);
    const key = normaliseEmail(email);
    await takeAttempt(codeRequests, key, 'Too many reset codes were requested for this account');
    const account = await users.findByEmail(email);
    // The reply is the same whether or not the address has an account, so it cannot be used to probe for accounts.
    if (account) deps.report(`[auth]: password reset code for ${account.email} written to ${await resetCodes.send(account.userId, account.email)}`);
    return { message: 'If an account uses this address, a reset code has been sent to it' };
  });

  app.post('/auth/reset_password', { config: limited }, async (request) => {
    const body = bodyObject(request.body);
    const email = requiredText(body, 'email', 320);
    const password = requiredPassword(body, 'password');
    const code = requiredText(body, 'confirmationCode', 20);
    checkNewPassword(password);
    const account = await users.findByEmail(email);
    if (!account || !(await resetCodes.consume(account.userId, code))) throw new RequestError(400, codeFailure);
    // A new password ends every session signed in with the old one: its access tokens and its refresh tokens.
    await users.setPassword(account.userId, password);
    await refreshTokens.revokeAll(account.userId);
    return { message: 'Password has been successfully reset' };
  });

  app.post('/auth/refresh', carriesSecrets, async (request) => {
    const refreshToken = requiredText(bodyObject(request.body), 'refresh_token', 200);
    const userId = await refreshTokens.userOf(refreshToken);
    const account = userId ? await users.findById(userId) : null;
    if (!account) throw new RequestError(401, renewalFailure);
    // The access token sent along may have expired, but it must be one of ours, for the same account.
    const presented = tokenOf(request.headers.authorization);
    if (presented !== '' && (await accessTokens.subjectIgnoringExpiry(presented)) !== account.userId) {
      throw new RequestError(401, renewalFailure);
    }
    return { id_token: await accessTokens.sign(account) };
  });
}
