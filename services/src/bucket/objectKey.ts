import { S3Error } from './s3Error';

const MAX_KEY_BYTES = 1024;

/** Where the services keep files of their own (imported models): phones read them, but never put them. */
export const MODEL_FILES_PREFIX = 'models/';
/**
 * The file store keeps each key segment as a file name with a suffix of up to 22 bytes
 * ("._S3rver_metadata.json"); file names hold at most 255 bytes.
 */
export const MAX_KEY_SEGMENT_BYTES = 233;
/** Part of the names of the file store's own files, which a key could otherwise collide with. */
const STORE_FILE_MARK = '._S3rver_';

/** Why the bucket's file store cannot hold a key, as the S3 error to answer; null when it can. */
export function keyProblem(key: string): S3Error | null {
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) {
    return new S3Error(400, 'KeyTooLongError', 'Your key is too long', { MaxSizeAllowed: String(MAX_KEY_BYTES) });
  }
  const segments = key.split('/');
  if (segments.some((segment) => Buffer.byteLength(segment) > MAX_KEY_SEGMENT_BYTES)) {
    return new S3Error(400, 'KeyTooLongError', `Your key is too long: each part between slashes may hold at most ${MAX_KEY_SEGMENT_BYTES} bytes`, {
      MaxSizeAllowed: String(MAX_KEY_SEGMENT_BYTES),
    });
  }
  if (/[\u0000-\u001f\u007f]/.test(key)) {
    return invalidKey('Object keys of this bucket may not contain control characters.');
  }
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return invalidKey('Object keys of this bucket may not contain empty, "." or ".." segments (no leading, trailing or double "/").');
  }
  if (key.includes(STORE_FILE_MARK)) return invalidKey(`Object keys of this bucket may not contain "${STORE_FILE_MARK}".`);
  return null;
}

const invalidKey = (message: string) => new S3Error(400, 'InvalidArgument', message, { ArgumentName: 'key' });

/** A key as a URL path, each segment percent-encoded. */
export const keyToPath = (key: string): string =>
  key
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
