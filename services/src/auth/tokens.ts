import { createHash, randomBytes, webcrypto } from 'node:crypto';
import type { Database } from '../db';
import { compactVerify, errors, jwtVerify, SignJWT } from 'jose';

const issuer = 'orlim-services';
const audience = 'orlim';
export const accessTokenLifetimeSeconds = 3600;
export const refreshTokenLifetimeMs = 30 * 24 * 3600 * 1000;

export type AccessCheck = { userId: string; sessionGeneration: number } | { failure: 'expired' | 'invalid' };

/** Whom an access token is for: the account and the generation of its sessions at sign-in. */
export interface TokenSubject {
  userId: string;
  email: string;
  sessionGeneration: number;
}

/** Access tokens checked recently, at most this many: a phone sends its token with every request. */
export const verifiedTokensKept = 4096;

/** Signs and checks the one-hour access tokens (HS256 JWTs). */
export class AccessTokens {
  /** Imported once: given as bytes, the key would be imported again for every token. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  /**
   * The tokens whose signature and claims were checked, by their exact text, with their expiry (s):
   * the same text is answered without checking its signature again until it expires. Only tokens that
   * passed are kept; what the account allows is still read for every request.
   */
  private readonly verified = new Map<string, { subject: { userId: string; sessionGeneration: number }; expiresAt: number }>();

  constructor(signingKey: string) {
    const bytes = new Uint8Array(Buffer.from(signingKey, 'base64url'));
    this.key = webcrypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  async sign({ userId, email, sessionGeneration }: TokenSubject, lifetimeSeconds = accessTokenLifetimeSeconds): Promise<string> {
    return new SignJWT({ email, gen: sessionGeneration })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(await this.key);
  }

  async verify(token: string): Promise<AccessCheck> {
    const known = this.verified.get(token);
    if (known) {
      // Expired as jose counts it: at the second of `exp`.
      if (Math.floor(Date.now() / 1000) < known.expiresAt) return { ...known.subject };
      this.verified.delete(token);
      return { failure: 'expired' };
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, { issuer, audience, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string') return { failure: 'invalid' };
      // Tokens signed before sessions had generations belong to the first.
      const subject = { userId: payload.sub, sessionGeneration: typeof payload.gen === 'number' ? payload.gen : 0 };
      if (typeof payload.exp === 'number') this.keep(token, subject, payload.exp);
      return { ...subject };
    } catch (error) {
      return { failure: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  private keep(token: string, subject: { userId: string; sessionGeneration: number }, expiresAt: number): void {
    // A Map iterates in insertion order: the first key is the one kept longest.
    if (this.verified.size >= verifiedTokensKept) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, { subject, expiresAt });
  }

  /** The subject of a token this service signed, however old it is; null for anything else. */
  async subjectIgnoringExpiry(token: string): Promise<string | null> {
    try {
      const { payload } = await compactVerify(token, await this.key, { algorithms: ['HS256'] });
      const claims = JSON.parse(new TextDecoder().decode(payload)) as { sub?: unknown; iss?: unknown };
      return claims.iss === issuer && typeof claims.sub === 'string' ? claims.sub : null;
    } catch {
      return null;
    }
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Random refresh tokens, kept only as their SHA-256, valid 30 days from sign-in. */
export class RefreshTokens {
  constructor(private readonly db: Database) {}

  async issue(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.db.queries.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
    await this.db.queries
      .insertInto('refresh_tokens')
      .values({ token_hash: digest(token), user_id: userId, expires_at: now + refreshTokenLifetimeMs })
      .execute();
    return token;
  }

  /** The owner of a refresh token that is still valid. */
  async userOf(token: string): Promise<string | null> {
    const row = await this.db.queries
      .selectFrom('refresh_tokens')
      .select('user_id')
      .where('token_hash', '=', digest(token))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  async revokeAll(userId: string): Promise<void> {
    await this.db.queries.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute();
  }
}
