/*
 * Carries an S3 failure as a throwable value and turns it into the XML body of the reply. Code
 * that refuses a request makes an `S3Error`; `s3ErrorXml` later renders it together with a request
 * id.
 */
import { randomBytes } from 'node:crypto';

/** An S3 error reply: the status, the XML `Code` and `Message`, and optional detail elements. */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly detail: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: `<&`
 * becomes `&lt;&amp;`.
 */
const escapeXml = (text: string): string =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c);

export const newRequestId = (): string => randomBytes(8).toString('hex').toUpperCase();

export function s3ErrorXml(error: S3Error, requestId: string): string {
  // Only the values are escaped; the keys of `detail` become element names as they are, so they
  // must be valid XML names.
  const detail = Object.entries(error.detail)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${error.code}</Code><Message>${escapeXml(error.message)}</Message>${detail}` +
    `<RequestId>${requestId}</RequestId></Error>`
  );
}

export const accessDenied = (): S3Error => new S3Error(403, 'AccessDenied', 'Access Denied');
