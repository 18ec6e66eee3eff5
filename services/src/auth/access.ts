import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthenticatedUser } from '../context';
import { refusal } from '../http/errors';
import type { AccessTokens } from './tokens';
import type { UserStore } from './users';

/** The application whose access every data endpoint requires. */
export const applicationName = 'orlim';
/** The application name of the accounts that may import models. */
export const modelsApplicationName = 'orlim-models';

export type Authentication = { user: AuthenticatedUser } | { status: 401 | 403; message: string };

/** The token of an "Authorization" header: sent bare, or after the word "Bearer". */
export function tokenOf(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  return (value ?? '').trim().replace(/^bearer\s+/i, '');
}

/** Checks access tokens against the accounts that hold them. */
export class AccessControl {
  constructor(
    private readonly tokens: AccessTokens,
    private readonly users: UserStore,
  ) {}

  async authenticate(header: string | string[] | undefined): Promise<Authentication> {
    const token = tokenOf(header);
    if (token === '') return { status: 401, message: 'Sign in first: the request carries no access token' };
    const check = await this.tokens.verify(token);
    if ('failure' in check) {
      return {
        status: 401,
        message: check.failure === 'expired' ? 'The access token has expired; renew it or sign in again' : 'The access token is not valid; sign in again',
      };
    }
    return this.sessionAccess(check.userId, check.sessionGeneration);
  }

  /** Whether a session of an account, signed in at `sessionGeneration`, may still use the application. */
  async sessionAccess(userId: string, sessionGeneration: number): Promise<Authentication> {
    const account = await this.users.findById(userId);
    if (!account) return { status: 401, message: 'The account of this access token no longer exists' };
    if (sessionGeneration !== account.sessionGeneration) {
      return { status: 401, message: 'The session has ended because the password was changed; sign in again' };
    }
    if (!account.applications.includes(applicationName)) {
      return { status: 403, message: 'Your account cannot access this application' };
    }
    return {
      user: { userId: account.userId, email: account.email, username: account.username, applications: account.applications },
    };
  }

  /** The generation of an account's sessions now; null when there is no such account. */
  async sessionGeneration(userId: string): Promise<number | null> {
    return (await this.users.findById(userId))?.sessionGeneration ?? null;
  }

  /** The signed-in user, or null after replying 401/403 with `{message, error}`. */
  requireUser = async (request: FastifyRequest, reply: FastifyReply): Promise<AuthenticatedUser | null> => {
    const outcome = await this.authenticate(request.headers.authorization);
    if ('user' in outcome) return outcome.user;
    reply.status(outcome.status).send(refusal(outcome.message));
    return null;
  };
}
