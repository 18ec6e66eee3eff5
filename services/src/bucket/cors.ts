import type { IncomingHttpHeaders } from 'node:http';
import { S3Error } from './s3Error';

const ALLOWED_METHODS = ['GET', 'HEAD', 'PUT'];
const EXPOSED_HEADERS = 'ETag, x-amz-request-id';
const MAX_AGE_SECONDS = '3000';
const VARY = 'Origin, Access-Control-Request-Headers, Access-Control-Request-Method';

/** CORS for the bucket, the way an S3 bucket CORS rule with the given origins ("*" for any) answers. */
export class BucketCors {
  constructor(private readonly origins: string[]) {}

  private allows(origin: string): boolean {
    return this.origins.includes('*') || this.origins.includes(origin);
  }

  /** Headers for an actual (non-preflight) request; none when the origin is absent or not allowed. */
  responseHeaders(headers: IncomingHttpHeaders): Record<string, string> {
    const origin = headers.origin;
    if (!origin || !this.allows(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': EXPOSED_HEADERS, Vary: VARY };
  }

  /** Answers an OPTIONS preflight or throws the S3 refusal. */
  preflight(headers: IncomingHttpHeaders): Record<string, string> {
    const origin = headers.origin;
    const method = headers['access-control-request-method'];
    if (!origin) throw new S3Error(400, 'BadRequest', 'Insufficient information. Origin request header needed.');
    if (!method) throw new S3Error(400, 'BadRequest', 'Invalid Access-Control-Request-Method: null');
    if (!this.allows(origin) || !ALLOWED_METHODS.includes(method.toUpperCase())) {
      throw new S3Error(
        403,
        'CORSResponse',
        'This CORS request is not allowed. This is usually because the evalution of Origin, request method / ' +
          "Access-Control-Request-Method or Access-Control-Request-Headers are not allowed by the bucket's CORS configuration.",
      );
    }
    const requested = headers['access-control-request-headers'];
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': ALLOWED_METHODS.join(', '),
      ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
      'Access-Control-Expose-Headers': EXPOSED_HEADERS,
      'Access-Control-Max-Age': MAX_AGE_SECONDS,
      Vary: VARY,
    };
  }
}
