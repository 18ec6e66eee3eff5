/*
 * Authenticates S3 requests by header signature and guards their bodies. `verifySignature` parses
 * the Authorization header, checks its scope, date and signed headers, then has the AWS signer
 * compute the signature again from the request and compares the two. It does this without the body
 * and returns the payload hash the client signed. For a real hash, the body then has to go through
 * `signedPayloadCheck`, which ties the bytes received to that hash. Refusals are thrown, or passed
 * to the stream's callback, as `S3Error`.
 */
import { createHash, createHmac, type Hash, type Hmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { SignatureV4 } from '@smithy/signature-v4';
import { Transform } from 'node:stream';
import { S3Error } from './s3Error';

/** The secrets of the access keys a bucket knows, and its region. */
export interface SigningKeys {
  region: string;
  /**
   * Null means the key is unknown, which `verifySignature` answers with InvalidAccessKeyId.
   */
  secretOf(accessKey: string): string | null;
}

/** The parts of an incoming request that its signature covers, as the client sent them. */
export interface SignedRequest {
  method: string;
  /** Path without the query, still percent-encoded, as it appears on the request line. */
  rawPath: string;
  rawQuery: string;
  headers: IncomingHttpHeaders;
}

const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

/**
 * Node may give a header as an array; joining it with commas yields the single text that gets
 * signed.
 */
const headerText = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value.join(',') : value;

const malformed = (message: string, detail: Record<string, string> = {}) =>
  new S3Error(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; ${message}`, detail);

interface AuthorizationHeader {
  accessKey: string;
  scopeDate: string;
  scopeRegion: string;
  scopeService: string;
  scopeTerminator: string;
  signedHeaders: string[];
  signature: string;
}

/**
 * Splits "ALGORITHM Credential=…, SignedHeaders=…, Signature=…" at the first space, then at
 * commas. A missing header arrives as an empty string, which has no algorithm and ends in
 * InvalidArgument. Signed header names come out trimmed and in lower case, which the later
 * comparison with Node's header names relies on.
 */
function parseAuthorization(value: string): AuthorizationHeader {
  const space = value.indexOf(' ');
  const algorithm = space < 0 ? value : value.slice(0, space);
  if (algorithm === 'AWS') {
    throw new S3Error(
      400,
      'InvalidRequest',
      'The authorization mechanism you have provided is not supported. Please use AWS4-HMAC-SHA256.',
    );
  }
  if (algorithm !== ALGORITHM) {
    throw new S3Error(400, 'InvalidArgument', 'Unsupported Authorization Type', {
      ArgumentName: 'Authorization',
    });
  }
  const parts = new Map<string, string>();
  for (const component of value.slice(space + 1).split(',')) {
    // Only the first "=" separates name from value, so later ones stay in the value; a component
    // without a name is ignored.
    const eq = component.indexOf('=');
    if (eq > 0) parts.set(component.slice(0, eq).trim(), component.slice(eq + 1).trim());
  }
  const credential = parts.get('Credential');
  const signedHeaders = parts.get('SignedHeaders');
  const signature = parts.get('Signature');
  if (!credential || !signedHeaders || !signature) {
    throw malformed('the authorization header requires three components: Credential, SignedHeaders, and Signature.');
  }
  // Exactly five parts are accepted, for example AKID/20240102/REGION/s3/aws4_request, so an
  // access key containing a slash is refused.
  const scope = credential.split('/');
  if (scope.length !== 5) {
    throw malformed(`the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".`);
  }
  const [accessKey, scopeDate, scopeRegion, scopeService, scopeTerminator] = scope;
  return {
    accessKey,
    scopeDate,
    scopeRegion,
    scopeService,
    scopeTerminator,
    signedHeaders: signedHeaders.split(';').map((name) => name.trim().toLowerCase()),
    signature,
  };
}

/** `YYYYMMDDTHHMMSSZ` as signed requests carry it. */
function parseAmzDate(value: string | undefined): Date | null {
  const match = value ? /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value) : null;
  if (!match) return null;
  // The first element is the whole match, which becomes NaN and is skipped. Months count from 0 in
  // `Date.UTC`, so "01" is passed as 0.
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * `encodeURIComponent` leaves !'()* as they are, but the signature needs them encoded: "(" becomes
 * "%28".
 */
const encodeRfc3986 = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** S3's canonical URI: every segment decoded once and encoded again; '+' stays a literal plus. */
export function canonicalPath(rawPath: string): string {
  return rawPath
    .split('/')
    .map((segment) => {
      try {
        // "a%20b+c" decodes to "a b+c" and becomes "a%20b%2Bc", so clients that encode differently
        // reach the same text. Splitting comes before decoding, so a "%2F" inside a segment stays
        // "%2F" and does not become a separator.
        return encodeRfc3986(decodeURIComponent(segment));
      } catch {
        throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
      }
    })
    .join('/');
}

/**
 * Collects repeated parameters so that none is lost from the signature: a=1&a=2&a=3 grows from "1"
 * to ["1", "2"] to ["1", "2", "3"].
 */
function queryBag(rawQuery: string): Record<string, string | string[]> {
  const bag: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    const existing = bag[name];
    if (existing === undefined) bag[name] = value;
    else bag[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return bag;
}

/**
 * Returns the value exactly as declared, letter case included; `verifySignature` lower-cases it
 * only when it returns.
 */
function payloadHashOf(request: SignedRequest): string {
  const declared = headerText(request.headers['x-amz-content-sha256']);
  if (!declared) {
    throw new S3Error(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  }
  // Must come before the pattern check below, which would answer these values with InvalidArgument
  // instead of NotImplemented.
  if (declared.startsWith('STREAMING-')) {
    throw new S3Error(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented', {
      Header: 'x-amz-content-sha256',
    });
  }
  if (declared !== UNSIGNED_PAYLOAD && !/^[0-9a-fA-F]{64}$/.test(declared)) {
    throw new S3Error(
      400,
      'InvalidArgument',
      'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-AWS4-HMAC-SHA256-PAYLOAD, or a valid sha256 value.',
      { ArgumentName: 'x-amz-content-sha256', ArgumentValue: declared },
    );
  }
  return declared;
}

/**
 * A view may cover only part of its buffer, so its offset and length are passed on; using
 * `data.buffer` alone would hash neighbouring bytes too.
 */
const bytesOf = (data: string | ArrayBuffer | ArrayBufferView): Buffer =>
  typeof data === 'string'
    ? Buffer.from(data, 'utf8')
    : ArrayBuffer.isView(data)
      ? Buffer.from(data.buffer, data.byteOffset, data.byteLength)
      : Buffer.from(data);

/** SHA-256, or HMAC-SHA-256 with a secret, for the AWS signer: node's own, not a hash written in JavaScript. */
export class NodeSha256 {
  /**
   * Kept for the life of the object because `reset` needs it to start a fresh HMAC; null selects
   * the plain hash.
   */
  private readonly secret: Buffer | null;
  private hash: Hash | Hmac;

  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    // `bytesOf` can return a window onto the caller's memory. The outer `Buffer.from` copies it,
    // so later changes there cannot alter the key.
    this.secret = secret === undefined ? null : Buffer.from(bytesOf(secret));
    this.hash = this.started();
  }

  update(chunk: Uint8Array): void {
    this.hash.update(chunk);
  }

  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }

  /**
   * A node hash cannot be updated or digested again after `digest`, so reuse needs a new one,
   * started with the same secret.
   */
  reset(): void {
    this.hash = this.started();
  }

  private started(): Hash | Hmac {
    return this.secret === null ? createHash('sha256') : createHmac('sha256', this.secret);
  }
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first. For equal lengths
 * the time taken does not tell how many leading bytes agree.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Checks a request signed with an "Authorization: AWS4-HMAC-SHA256 …" header the way S3 does:
 * the key, the credential scope, the clock, that every x-amz-* header is signed and the signature
 * (recomputed with the AWS signer), all before the body is read. Answers the access key that signed
 * and the signed payload hash (lower-case hex, or UNSIGNED-PAYLOAD), which the body must still be
 * checked against.
 * Throws the S3Error that S3 would answer.
 */
export async function verifySignature(
  request: SignedRequest,
  keys: SigningKeys,
  now: Date = new Date(),
): Promise<{ accessKey: string; payloadHash: string }> {
  const auth = parseAuthorization(headerText(request.headers.authorization) ?? '');
  const secret = keys.secretOf(auth.accessKey);
  if (secret === null) {
    throw new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', {
      AWSAccessKeyId: auth.accessKey,
    });
  }
  if (auth.scopeRegion !== keys.region) {
    throw malformed(`the region '${auth.scopeRegion}' is wrong; expecting '${keys.region}'`, {
      Region: keys.region,
    });
  }
  if (auth.scopeService !== 's3' || auth.scopeTerminator !== 'aws4_request') {
    throw malformed(`incorrect service or terminator in the Credential; expecting '.../s3/aws4_request'.`);
  }
  const amzDate = headerText(request.headers['x-amz-date']);
  const signingDate = parseAmzDate(amzDate);
  if (!signingDate) {
    throw new S3Error(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
  }
  // The limit holds in both directions: a request 16 minutes early or late is off by 960,000 ms,
  // above 900,000, and is refused, while exactly 15 minutes passes.
  if (Math.abs(now.getTime() - signingDate.getTime()) > MAX_CLOCK_SKEW_MS) {
    throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
      RequestTime: amzDate ?? '',
      ServerTime: now.toISOString().replace(/\.\d+Z$/, 'Z'),
      MaxAllowedSkewMilliseconds: String(MAX_CLOCK_SKEW_MS),
    });
  }
  // The date stands in the request twice and must agree: 20240102T030405Z needs the scope date
  // 20240102.
  if (auth.scopeDate !== amzDate?.slice(0, 8)) {
    throw malformed('Invalid credential date. Date is not the same as X-Amz-Date.');
  }
  const payloadHash = payloadHashOf(request);

  const signed = new Set(auth.signedHeaders);
  // Node gives header names in lower case, as `parseAuthorization` does for the signed ones, so
  // they compare directly.
  const unsignedAmz = Object.keys(request.headers).filter((name) => name.startsWith('x-amz-') && !signed.has(name));
  if (!signed.has('host') || unsignedAmz.length > 0) {
    throw new S3Error(403, 'AccessDenied', 'There were headers present in the request which were not signed', {
      HeadersNotSigned: signed.has('host') ? unsignedAmz.join(', ') : 'host',
    });
  }

  const headers: Record<string, string> = {};
  // Only headers the client signed go to the signer. Anything else, such as a header added on the
  // way, would change the result.
  for (const name of signed) {
    const value = headerText(request.headers[name]);
    if (value !== undefined) headers[name] = value;
  }
  // The path arrives already encoded by `canonicalPath`; with `uriEscapePath` on, "%20" would turn
  // into "%2520". `applyChecksum` is off so that the signer adds no header of its own. It takes
  // the payload hash from the request's x-amz-content-sha256 header, which is why no body is
  // needed here.
  const signer = new SignatureV4({
    service: 's3',
    region: keys.region,
    credentials: { accessKeyId: auth.accessKey, secretAccessKey: secret },
    sha256: NodeSha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  // Signs with the client's date rather than `now`, because the date is part of the signed text.
  const expected = await signer.sign(
    {
      method: request.method.toUpperCase(),
      protocol: 'http:',
      hostname: headers.host ?? '',
      path: canonicalPath(request.rawPath),
      query: queryBag(request.rawQuery),
      headers,
    },
    { signingDate, signableHeaders: signed },
  );
  // The signer returns a whole Authorization header, of which only the hex signature is compared.
  // Without a match the empty string fails the comparison, since `parseAuthorization` refuses an
  // empty signature.
  const expectedSignature = /Signature=([0-9a-f]+)/.exec(String(expected.headers.authorization))?.[1] ?? '';
  if (!sameText(expectedSignature, auth.signature)) {
    throw new S3Error(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      { AWSAccessKeyId: auth.accessKey },
    );
  }

  // `signedPayloadCheck` compares with node's lower-case hex digest, so a hash sent in upper case
  // has to be lowered; the UNSIGNED-PAYLOAD marker keeps its form.
  return { accessKey: auth.accessKey, payloadHash: payloadHash === UNSIGNED_PAYLOAD ? payloadHash : payloadHash.toLowerCase() };
}

/**
 * Passes a body through while hashing it, holding back its last chunk until the whole body has
 * arrived with the declared length and signed SHA-256; otherwise fails with S3's error, so that
 * nothing downstream ever receives a complete body that does not match its signature.
 */
export function signedPayloadCheck(payloadHash: string, declaredLength: number): Transform {
  // `payloadHash` must be lower-case hex here: UNSIGNED-PAYLOAD equals no digest and would fail
  // every body. The hash, count and held chunk belong to one body, so each request needs its own
  // transform.
  const hash = createHash('sha256');
  let received = 0;
  let heldBack: Buffer | null = null;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      received += chunk.length;
      // Fails at the first surplus byte instead of reading an overlong body to its end.
      if (received > declaredLength) {
        callback(new S3Error(400, 'IncompleteBody', 'The request body is longer than its Content-Length'));
        return;
      }
      // Output runs one chunk behind input. For chunks A, B, C, the arrival of A emits nothing, B
      // releases A, C releases B, and only `flush` can release C.
      const previous = heldBack;
      heldBack = chunk;
      callback(null, previous ?? undefined);
    },
    flush(callback) {
      // Only a body that is too short gets caught here, as a longer one has already failed in
      // `transform`.
      if (received !== declaredLength) {
        callback(new S3Error(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header'));
        return;
      }
      const actual = hash.digest('hex');
      if (actual !== payloadHash) {
        callback(
          new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.", {
            ClientComputedContentSHA256: payloadHash,
            S3ComputedContentSHA256: actual,
          }),
        );
        return;
      }
      // An empty body has no held chunk; if its length and hash match, the stream ends without
      // emitting any bytes.
      callback(null, heldBack ?? undefined);
    },
  });
}
