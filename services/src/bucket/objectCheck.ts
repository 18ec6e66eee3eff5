import { createHash } from 'node:crypto';

/** What a store says of an object as it was put. */
export interface PutFacts {
  /** SHA-256 (hex) and size of the body as it was put, where the store keeps them. */
  sha256?: string;
  size?: string;
  etag?: string;
}

const md5Etag = /^"[0-9a-f]{32}"$/;

/**
 * Whether a body read back is the one that was put: against its SHA-256 and size where the store kept
 * them, else against an ETag that is the body's MD5. An ETag of another kind (a multipart upload) says
 * nothing of the body, and S3 stores a put whole or not at all.
 */
export async function matchesPut(body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, put: PutFacts): Promise<boolean> {
  const bySha256 = put.sha256 !== undefined;
  if (!bySha256 && !(put.etag && md5Etag.test(put.etag))) {
    for await (const _chunk of body);
    return true;
  }
  const hash = createHash(bySha256 ? 'sha256' : 'md5');
  let size = 0;
  for await (const chunk of body) {
    hash.update(chunk);
    size += chunk.length;
  }
  const digest = hash.digest('hex');
  return bySha256 ? put.sha256 === digest && put.size === String(size) : put.etag === JSON.stringify(digest);
}

/**
 * The SHA-256 (hex) of a body read back, or null when it is not the body that was put (checked as
 * `matchesPut` does).
 */
export function verifiedSha256(body: Uint8Array, put: PutFacts): string | null {
  const sha256 = createHash('sha256').update(body).digest('hex');
  if (put.sha256 !== undefined) return put.sha256 === sha256 && put.size === String(body.length) ? sha256 : null;
  if (put.etag && md5Etag.test(put.etag)) {
    return put.etag === JSON.stringify(createHash('md5').update(body).digest('hex')) ? sha256 : null;
  }
  return sha256;
}
