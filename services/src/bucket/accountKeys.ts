import { createHmac } from 'node:crypto';

export interface KeyPair {
  accessKey: string;
  secret: string;
}

/** The tag an account's access key carries after the bucket's own key and a hyphen. */
const accountTag = /^[0-9A-F]{20}$/;

const keyed = (secret: string, purpose: string, text: string) => createHmac('sha256', secret).update(`${purpose} ${text}`);

/**
 * The keys of the services' own bucket: its own pair, and one pair for each account, derived from it,
 * so that the bucket tells the uploads of one account from another's without storing any key.
 */
export class BucketKeys {
  constructor(
    private readonly bucket: KeyPair,
    readonly region: string,
  ) {}

  /** The pair an account signs its uploads with; the same on every instance that shares the bucket's pair. */
  forAccount(userId: string): KeyPair {
    const accessKey = `${this.bucket.accessKey}-${keyed(this.bucket.secret, 'account key', userId).digest('hex').slice(0, 20).toUpperCase()}`;
    return { accessKey, secret: this.accountSecret(accessKey) };
  }

  /** The secret of an access key: the bucket's own, or one derived for an account; null for a key of neither. */
  secretOf(accessKey: string): string | null {
    if (accessKey === this.bucket.accessKey) return this.bucket.secret;
    const prefix = `${this.bucket.accessKey}-`;
    if (!accessKey.startsWith(prefix) || !accountTag.test(accessKey.slice(prefix.length))) return null;
    return this.accountSecret(accessKey);
  }

  private accountSecret(accessKey: string): string {
    return keyed(this.bucket.secret, 'account secret', accessKey).digest('base64url');
  }
}
