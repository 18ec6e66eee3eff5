import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { ExportSubject } from './subjects';

/** How long a download link is valid. */
export const linkLifetimeMs = 3600 * 1000;

/** What a link lets its holder download, as whom, until when. */
export interface ExportGrant {
  kind: ExportSubject['kind'];
  id: string;
  userId: string;
  /** The generation of the account's sessions when the link was made: a password change ends it. */
  sessionGeneration: number;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export type LinkCheck = { grant: ExportGrant } | { failure: string };

const isGrant = (value: unknown): value is ExportGrant => {
  const grant = value as Partial<ExportGrant> | null;
  return (
    grant !== null &&
    typeof grant === 'object' &&
    (grant.kind === 'dataset' || grant.kind === 'test') &&
    typeof grant.id === 'string' &&
    typeof grant.userId === 'string' &&
    Number.isInteger(grant.sessionGeneration) &&
    Number.isFinite(grant.expiresAt)
  );
};

/**
 * Signed, expiring download links: the grant as base64url JSON and its HMAC-SHA256, under a key
 * derived from the token signing key (every instance has it, and no access token can pass for a link).
 */
export class ExportLinks {
  private readonly key: Buffer;

  constructor(tokenSigningKey: string) {
    this.key = Buffer.from(hkdfSync('sha256', Buffer.from(tokenSigningKey, 'base64url'), Buffer.alloc(0), 'orlim export links', 32));
  }

  sign(grant: Omit<ExportGrant, 'expiresAt'>, now = Date.now()): { link: string; expiresAt: number } {
    const expiresAt = now + linkLifetimeMs;
    const payload = Buffer.from(JSON.stringify({ ...grant, expiresAt })).toString('base64url');
    return { link: `${payload}.${this.signature(payload).toString('base64url')}`, expiresAt };
  }

  /** The grant of a link made here for `kind` and `id` that has not expired. */
  check(link: string, kind: ExportGrant['kind'], id: string, now = Date.now()): LinkCheck {
    const invalid = { failure: 'This download link is not valid; ask the app for a new one' };
    const [payload, signature, ...rest] = link.split('.');
    if (!payload || !signature || rest.length > 0) return invalid;
    const expected = this.signature(payload);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    let grant: unknown;
    try {
      grant = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return invalid;
    }
    if (!isGrant(grant)) return invalid;
    if (grant.kind !== kind || grant.id !== id) return { failure: `This download link is for another ${grant.kind}` };
    if (now >= grant.expiresAt) return { failure: 'This download link has expired; ask the app for a new one' };
    return { grant };
  }

  private signature(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}
