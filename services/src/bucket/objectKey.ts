const MAX_KEY_BYTES = 1024;

/** Whether the bucket's file store can hold a key: at most 1024 bytes, no "." or ".." segment, no control character. */
export function isStorableKey(key: string): boolean {
  return (
    key.length > 0 &&
    Buffer.byteLength(key) <= MAX_KEY_BYTES &&
    !/[\u0000-\u001f]/.test(key) &&
    key.split('/').every((segment) => segment !== '.' && segment !== '..')
  );
}

/** A key as a URL path, each segment percent-encoded. */
export const keyToPath = (key: string): string =>
  key
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
