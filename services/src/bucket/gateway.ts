import {
  Agent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { isIP } from 'node:net';
import { PassThrough, Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BucketCors } from './cors';
import { MODEL_FILES_PREFIX, keyProblem, keyToPath } from './objectKey';
import { S3Error, accessDenied, newRequestId, s3ErrorXml } from './s3Error';
import { type SigningKeys, signedPayloadCheck, UNSIGNED_PAYLOAD, verifySignature } from './sigv4';

/** Metadata header under which the object store keeps an object's public-read grant. */
export const PUBLIC_READ_MARK = 'x-amz-meta-orlim-public-read';
/** Metadata the services keep about an object; clients can neither set nor see it. */
const OWN_METADATA_PREFIX = 'x-amz-meta-orlim-';

const DEFAULT_MAX_OBJECT_BYTES = 64 * 1024 * 1024;
/** Upload bytes announced by the PUTs in progress, all together, beyond which further PUTs wait their turn (503). */
const DEFAULT_MAX_BYTES_IN_FLIGHT = 256 * 1024 * 1024;
/** The part of those bytes the uploads signed with one access key (one account's) may announce. */
const CLIENT_SHARE_OF_BYTES_IN_FLIGHT = 1 / 4;
/** An upload whose body brings fewer bytes than this in one stall window is dropped (unless its body is complete). */
const MIN_BYTES_PER_STALL_WINDOW = 16 * 1024;
const DEFAULT_STALL_WINDOW_MS = 10_000;

/** The image types the bucket stores and serves; anything else is served as plain bytes. */
export const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);
const OPAQUE_TYPE = 'application/octet-stream';

/**
 * An ACL outside this set is refused with 400. Of those in it, only the ones also in PUBLIC_ACLS
 * change what is stored.
 */
const CANNED_ACLS = new Set([
  'private',
  'public-read',
  'public-read-write',
  'authenticated-read',
  'aws-exec-read',
  'bucket-owner-read',
  'bucket-owner-full-control',
]);
const PUBLIC_ACLS = new Set(['public-read', 'public-read-write']);

/** Query parameters that address an object's sub-resources, which the bucket's key may not use. */
const SUBRESOURCES = new Set([
  'acl', 'attributes', 'legal-hold', 'partNumber', 'restore', 'retention', 'select', 'tagging', 'torrent',
  'uploadId', 'uploads', 'versionId', 'versions', 'delete', 'cors', 'policy', 'website', 'lifecycle',
]);

/** How a request fails on a kept-alive connection the other side has closed. */
const STALE_CONNECTION_ERRORS = new Set(['ECONNRESET', 'EPIPE']);

/**
 * These headers concern one connection, not the message, so they are dropped in both directions.
 * Node's server answers "Expect: 100-continue" itself by default, so the store need not see it.
 */
const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding',
  'upgrade', 'expect',
]);

export interface GatewayOptions {
  bucketName: string;
  keys: SigningKeys;
  cors: BucketCors;
  /** The socket the object store listens on. */
  storeSocket: string;
  maxObjectBytes?: number;
  maxBytesInFlight?: number;
  /** How long an upload may bring fewer than 16 KiB before it is dropped. */
  stallWindowMs?: number;
  logError(message: string, error: unknown): void;
}

/**
 * The raw path and query stay exactly as the client sent them, because the signature is verified
 * over them; the decoded bucket, key and query serve the checks.
 */
interface Target {
  method: string;
  rawPath: string;
  rawQuery: string;
  query: URLSearchParams;
  bucket: string;
  key: string;
}

/**
 * The body is a live stream: whoever receives a reply must read it or call resume(), or its
 * connection never returns to the agent.
 */
interface StoreReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

const notImplemented = (what: string) =>
  new S3Error(501, 'NotImplemented', `A header or parameter you provided implies functionality that is not implemented: ${what}`);

/**
 * The bucket's front door. Checks every request as S3 does (SigV4 signature, the key's rights,
 * object ACLs, CORS) and hands what passes to the object store behind it, always path-style.
 * The bucket's key may put, get and head objects; anyone may get and head a public-read object.
 */
export class BucketGateway {
  private readonly agent = new Agent({ keepAlive: true });
  private readonly maxObjectBytes: number;
  private readonly maxBytesInFlight: number;
  private readonly stallWindowMs: number;
  private readonly uploads: UploadBudget;

  constructor(private readonly options: GatewayOptions) {
    this.maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
    this.maxBytesInFlight = options.maxBytesInFlight ?? DEFAULT_MAX_BYTES_IN_FLIGHT;
    this.stallWindowMs = options.stallWindowMs ?? DEFAULT_STALL_WINDOW_MS;
    this.uploads = new UploadBudget(this.maxBytesInFlight, Math.max(this.maxObjectBytes, this.maxBytesInFlight * CLIENT_SHARE_OF_BYTES_IN_FLIGHT));
  }

  /**
   * An arrow function in a field keeps its `this` when handed bare to createServer. The catch also
   * covers errors thrown before the first await, since handle is async.
   */
  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    const requestId = newRequestId();
    this.handle(req, res, requestId).catch((error: unknown) => this.sendError(req, res, requestId, error));
  };

  close(): void {
    this.agent.destroy();
  }

  /** Direct request to the object store, for the services' own reads. */
  storeRequest(method: 'GET' | 'HEAD', key: string): Promise<StoreReply> {
    return this.send(method, `/${this.options.bucketName}/${keyToPath(key)}`, {});
  }

  /** Direct write to the object store, for the services' own objects (kept private). */
  storePut(key: string, body: Uint8Array, contentType: string): Promise<StoreReply> {
    return this.send('PUT', `/${this.options.bucketName}/${keyToPath(key)}`, { 'content-type': contentType }, {
      source: Readable.from([body]),
      check: new PassThrough(),
      length: body.length,
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse, requestId: string): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      req.resume();
      res.writeHead(200, { ...this.options.cors.preflight(req.headers), 'x-amz-request-id': requestId, 'Content-Length': 0 });
      res.end();
      return;
    }
    const target = this.locate(req, method);
    const signed = req.headers.authorization !== undefined;
    let signer: { accessKey: string; payloadHash: string } | null = null;
    if (signed) {
      signer = await verifySignature({ method, rawPath: target.rawPath, rawQuery: target.rawQuery, headers: req.headers }, this.options.keys);
    } else if (['X-Amz-Algorithm', 'X-Amz-Signature', 'Signature'].some((name) => target.query.has(name))) {
      throw notImplemented('query-string authentication');
    }
    if (target.bucket !== this.options.bucketName) {
      throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist', { BucketName: target.bucket });
    }
    if (!target.key || [...target.query.keys()].some((name) => SUBRESOURCES.has(name))) throw accessDenied();
    const badKey = keyProblem(target.key);
    if (badKey) throw badKey;

    if (method === 'GET' || method === 'HEAD') {
      req.resume();
      await this.forwardRead(req, res, requestId, target, signed);
    } else if (method === 'PUT' && signer && !target.key.startsWith(MODEL_FILES_PREFIX)) {
      await this.forwardPut(req, res, requestId, target, signer);
    } else {
      throw accessDenied();
    }
  }

  /** Bucket and key from a virtual-host ("bucket.host") or path-style ("/bucket/key") address. */
  private locate(req: IncomingMessage, method: string): Target {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    // Drops the port, then the IPv6 brackets: "[::1]:9000" becomes "::1". The isIP test below then
    // keeps an address from being taken for a bucket's host name.
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '').toLowerCase();
    const virtualHost = isIP(hostname) === 0 && hostname.startsWith(`${this.options.bucketName}.`);
    // Splits before decoding, so an encoded slash cannot move the border between bucket and key.
    // For a bucket "photos", "/photos/a/b.jpg" gives the key "a/b.jpg", as does "/a/b.jpg" sent to
    // the host "photos.localhost".
    const [bucketSegment, ...keySegments] = rawPath.replace(/^\//, '').split('/');
    const rawBucket = virtualHost ? this.options.bucketName : bucketSegment;
    const rawKey = virtualHost ? rawPath.replace(/^\//, '') : keySegments.join('/');
    // decodeURIComponent throws on a malformed escape such as "%zz"; that is the client's error
    // and must not end as a 500.
    try {
      return {
        method,
        rawPath,
        rawQuery,
        query: new URLSearchParams(rawQuery),
        bucket: decodeURIComponent(rawBucket),
        key: decodeURIComponent(rawKey),
      };
    } catch {
      throw new S3Error(400, 'InvalidURI', "Couldn't parse the specified URI.");
    }
  }

  private async forwardRead(
    req: IncomingMessage,
    res: ServerResponse,
    requestId: string,
    target: Target,
    signed: boolean,
  ): Promise<void> {
    if (!signed) {
      // The probe carries none of the client's headers, so a conditional header cannot turn its
      // 200 into a 304. A missing object and a private one get the same denial.
      const probe = await this.storeRequest('HEAD', target.key);
      probe.body.resume();
      if (probe.status !== 200 || probe.headers[PUBLIC_READ_MARK] !== 'true') throw accessDenied();
    }
    const reply = await this.send(target.method, this.storePath(target), this.forwardHeaders(req.headers));
    // Without the right to list the bucket, S3 answers a missing key as it answers a forbidden one.
    if (reply.status === 404) {
      reply.body.resume();
      throw accessDenied();
    }
    this.relay(req, res, requestId, reply);
  }

  private async forwardPut(
    req: IncomingMessage,
    res: ServerResponse,
    requestId: string,
    target: Target,
    { accessKey, payloadHash }: { accessKey: string; payloadHash: string },
  ): Promise<void> {
    if (req.headers['x-amz-copy-source']) throw notImplemented('x-amz-copy-source');
    if (Object.keys(req.headers).some((name) => name.startsWith('x-amz-grant-'))) throw notImplemented('x-amz-grant-*');
    if (payloadHash === UNSIGNED_PAYLOAD) {
      throw new S3Error(400, 'InvalidRequest', 'Uploads must sign the SHA-256 of their body in x-amz-content-sha256; UNSIGNED-PAYLOAD is refused', {
        ArgumentName: 'x-amz-content-sha256',
      });
    }
    const acl = String(req.headers['x-amz-acl'] ?? 'private');
    if (!CANNED_ACLS.has(acl)) {
      throw new S3Error(400, 'InvalidArgument', `Invalid canned ACL: ${acl}`, { ArgumentName: 'x-amz-acl', ArgumentValue: acl });
    }
    const contentType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!IMAGE_TYPES.has(contentType)) {
      throw new S3Error(400, 'InvalidArgument', `This bucket stores images only: Content-Type must be one of ${[...IMAGE_TYPES].join(', ')}`, {
        ArgumentName: 'Content-Type',
        ArgumentValue: contentType,
      });
    }
    const length = this.declaredLength(req);
    // Each account signs with a key of its own.
    const client = accessKey;
    if (!this.uploads.take(client, length)) throw new S3Error(503, 'SlowDown', 'Please reduce your request rate.');
    const headers: OutgoingHttpHeaders = { ...this.forwardHeaders(req.headers), 'content-type': contentType };
    if (PUBLIC_ACLS.has(acl)) headers[PUBLIC_READ_MARK] = 'true';
    const check = signedPayloadCheck(payloadHash, length);
    const watch = watchForStall(req, check, this.stallWindowMs);
    try {
      const reply = await this.send('PUT', this.storePath(target), headers, { source: req, check, length });
      this.relay(req, res, requestId, reply);
    } finally {
      clearInterval(watch);
      this.uploads.give(client, length);
    }
  }

  /** The Content-Length of an upload, which S3 requires, within the size limit. */
  private declaredLength(req: IncomingMessage): number {
    const header = req.headers['content-length'];
    if (header === undefined || req.headers['transfer-encoding'] !== undefined) {
      throw new S3Error(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
    }
    const length = Number(header);
    if (length > this.maxObjectBytes) {
      throw new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', {
        MaxSizeAllowed: String(this.maxObjectBytes),
      });
    }
    return length;
  }

  /**
   * Builds a path-style address from the decoded key, whichever style the client used, and appends
   * the query undecoded.
   */
  private storePath(target: Target): string {
    return `/${this.options.bucketName}/${keyToPath(target.key)}${target.rawQuery ? `?${target.rawQuery}` : ''}`;
  }

  private forwardHeaders(incoming: IncomingHttpHeaders): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(incoming)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith(OWN_METADATA_PREFIX)) continue;
      // The signature was made for the gateway, send sets its own host and length, and CORS is
      // answered by the gateway alone.
      if (['authorization', 'host', 'content-length', 'origin'].includes(name)) continue;
      headers[name] = value;
    }
    return headers;
  }

  /**
   * One request to the object store. A streamed body that fails on the way (a signature mismatch, a
   * client that went away) aborts the request, so the store keeps nothing of it.
   */
  private send(
    method: string,
    path: string,
    headers: OutgoingHttpHeaders,
    body?: { source: Readable; check: Transform; length: number },
  ): Promise<StoreReply> {
    const request = httpRequest({
      socketPath: this.options.storeSocket,
      method,
      path,
      agent: this.agent,
      headers: { ...headers, host: 'localhost', 'content-length': body?.length ?? 0 },
    });
    const reply = new Promise<StoreReply>((resolve, reject) => {
      request.once('response', (response) => resolve({ status: response.statusCode ?? 500, headers: response.headers, body: response }));
      request.once('error', reject);
    });
    if (!body) {
      request.end();
      // A kept-alive connection that the store closed just as it was taken again never brought the
      // request to the store: a read goes again, on another connection.
      return reply.catch((error: NodeJS.ErrnoException) => {
        if (!request.reusedSocket || !STALE_CONNECTION_ERRORS.has(error.code ?? '') || (method !== 'GET' && method !== 'HEAD')) throw error;
        return this.send(method, path, headers);
      });
    }
    const sent = pipeline(body.source, body.check, request);
    return Promise.allSettled([sent, reply]).then(([sending, replying]) => {
      if (sending.status === 'rejected') {
        if (replying.status === 'fulfilled') replying.value.body.resume();
        throw sending.reason;
      }
      if (replying.status === 'rejected') throw replying.reason;
      return replying.value;
    });
  }

  private relay(req: IncomingMessage, res: ServerResponse, requestId: string, reply: StoreReply): void {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name.startsWith(OWN_METADATA_PREFIX) || name.startsWith('access-control-')) continue;
      headers[name] = value;
    }
    // Stored "text/html" goes out as plain bytes, which with nosniff keeps a browser from
    // rendering it. Error replies from the store keep their type.
    if (reply.status < 300 && headers['content-type'] !== undefined && !IMAGE_TYPES.has(String(headers['content-type']))) headers['content-type'] = OPAQUE_TYPE;
    res.writeHead(reply.status, {
      ...headers,
      ...this.options.cors.responseHeaders(req.headers),
      'x-amz-request-id': requestId,
      'X-Content-Type-Options': 'nosniff',
    });
    // A store that goes away mid-reply ends the client's reply too, never the process.
    pipeline(reply.body, res).catch(() => res.destroy());
  }

  private sendError(req: IncomingMessage, res: ServerResponse, requestId: string, error: unknown): void {
    const s3Error =
      error instanceof S3Error ? error : new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');
    // A client that went away is no failure of the bucket.
    const clientGone = req.socket?.destroyed === true;
    if (!(error instanceof S3Error) && !clientGone) this.options.logError('[bucket]: request failed', error);
    if (res.headersSent || clientGone) {
      res.destroy();
      return;
    }
    const xml = s3ErrorXml(s3Error, requestId);
    res.writeHead(s3Error.status, {
      'Content-Type': 'application/xml',
      'Content-Length': req.method === 'HEAD' ? 0 : Buffer.byteLength(xml),
      'x-amz-request-id': requestId,
      'X-Content-Type-Options': 'nosniff',
      ...(req.readableEnded ? {} : { Connection: 'close' }),
      ...this.options.cors.responseHeaders(req.headers),
    });
    res.end(req.method === 'HEAD' ? undefined : xml);
  }
}

/**
 * The upload bytes announced by the PUTs in progress: all of them together, and those of each client
 * (access key), which may hold only its share, so that one client's slow uploads leave room for the others.
 */
class UploadBudget {
  private total = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerClient: number,
  ) {}

  /** Reserves `bytes` for an upload from `client`, or answers false when that would pass a limit. */
  take(client: string, bytes: number): boolean {
    const held = this.byClient.get(client) ?? 0;
    if (this.total + bytes > this.maxTotal || held + bytes > this.maxPerClient) return false;
    this.total += bytes;
    this.byClient.set(client, held + bytes);
    return true;
  }

  give(client: string, bytes: number): void {
    this.total -= bytes;
    const held = (this.byClient.get(client) ?? 0) - bytes;
    if (held > 0) this.byClient.set(client, held);
    else this.byClient.delete(client);
  }
}

/**
 * Fails the upload (through `check`, which ends the request to the store) when its body brings fewer
 * than 16 KiB in a window of `windowMs` before it is complete: a client that trickles its bytes
 * would otherwise hold its part of the upload budget as long as it likes.
 */
function watchForStall(body: IncomingMessage, check: Transform, windowMs: number): NodeJS.Timeout {
  let received = 0;
  let atLastLook = 0;
  body.on('data', (chunk: Buffer) => {
    received += chunk.length;
  });
  const watch = setInterval(() => {
    if (body.readableEnded) return clearInterval(watch);
    if (received - atLastLook < MIN_BYTES_PER_STALL_WINDOW) {
      clearInterval(watch);
      check.destroy(new S3Error(400, 'RequestTimeout', 'Your socket connection to the server was not read from or written to within the timeout period.'));
    }
    atLastLook = received;
  }, windowMs);
  return watch;
}
