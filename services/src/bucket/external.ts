import { SignatureV4 } from '@smithy/signature-v4';
import type { BucketHandle, ExternalBucket, ServiceSettings } from '../context';
import { matchesPut, verifiedSha256 } from './objectCheck';
import { keyToPath } from './objectKey';
import { canonicalPath, NodeSha256 } from './sigv4';

/** "." and ".." segments would be resolved away in a URL and so name another object. */
const unaddressable = (key: string): boolean => key.split('/').some((segment) => segment === '.' || segment === '..');

/** A key that no photo has: asking for it shows whether the bucket is there and takes the credentials. */
export const probeKey = 'orlim-start-check';

/** The address of the bucket itself, for either kind of addressing. */
function bucketAddress({ url, addressing }: ExternalBucket, bucketName: string): string {
  if (addressing === 'path') return `${url}/${encodeURIComponent(bucketName)}`;
  const address = new URL(url);
  address.hostname = `${bucketName}.${address.hostname}`;
  return address.toString().replace(/\/+$/, '');
}

/**
 * An S3-compatible store that runs elsewhere, read with the credentials the phones are given; the
 * services start nothing for it.
 */
export function connectExternalBucket(settings: ServiceSettings, store: ExternalBucket): BucketHandle {
  const signer = new SignatureV4({
    service: 's3',
    region: settings.bucketRegion,
    credentials: { accessKeyId: settings.bucketAccessKey, secretAccessKey: settings.bucketSecret },
    sha256: NodeSha256,
    uriEscapePath: false,
  });
  /** A request signed with the bucket's key (SigV4, the body's SHA-256 signed too), hashed in node itself. */
  const signedFetch = async (url: string, init: { method: 'GET' | 'PUT'; body?: Uint8Array<ArrayBuffer>; headers?: Record<string, string> }): Promise<Response> => {
    const address = new URL(url);
    const { headers } = await signer.sign({
      method: init.method,
      protocol: address.protocol,
      hostname: address.hostname,
      port: address.port === '' ? undefined : Number(address.port),
      path: canonicalPath(address.pathname),
      query: {},
      headers: { ...init.headers, host: address.host },
      body: init.body,
    });
    // fetch sends the same host itself.
    const { host: _host, ...sent } = headers;
    return fetch(address, { method: init.method, headers: sent, body: init.body });
  };
  const base = bucketAddress(store, settings.bucketName);
  const get = async (key: string): Promise<Response | null> => {
    if (unaddressable(key)) return null;
    const response = await signedFetch(`${base}/${keyToPath(key)}`, { method: 'GET' });
    if (response.status === 200) return response;
    const code = /<Code>([^<]*)<\/Code>/.exec(await response.text())?.[1];
    // Credentials that may not list the bucket are answered AccessDenied for a key that is not there.
    if (response.status === 404 || (response.status === 403 && code === 'AccessDenied')) return null;
    throw new Error(`The bucket answered ${response.status}${code ? ` ${code}` : ''} when asked for "${key}"`);
  };
  return {
    endpoint: store.url,
    name: settings.bucketName,
    region: settings.bucketRegion,
    // The store's own credentials: it knows no others.
    credentialsFor: () => ({ accessKey: settings.bucketAccessKey, secret: settings.bucketSecret }),
    async objectState(key) {
      const response = await get(key);
      if (!response) return 'missing';
      const etag = response.headers.get('etag') ?? undefined;
      const whole = await matchesPut([new Uint8Array(await response.arrayBuffer())], { etag });
      return whole ? 'whole' : 'damaged';
    },
    async readObject(key) {
      const response = await get(key);
      return response ? Buffer.from(await response.arrayBuffer()) : null;
    },
    async readChecked(key) {
      const response = await get(key);
      if (!response) return { state: 'missing' };
      const body = Buffer.from(await response.arrayBuffer());
      const sha256 = verifiedSha256(body, { etag: response.headers.get('etag') ?? undefined });
      return sha256 === null ? { state: 'damaged' } : { state: 'whole', body, sha256 };
    },
    async writeObject(key, body, contentType) {
      if (unaddressable(key)) throw new Error(`The key "${key}" cannot be addressed`);
      const response = await signedFetch(`${base}/${keyToPath(key)}`, { method: 'PUT', body: new Uint8Array(body), headers: { 'content-type': contentType } });
      const text = await response.text();
      if (response.status !== 200) {
        const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1];
        throw new Error(`The bucket answered ${response.status}${code ? ` ${code}` : ''} when "${key}" was put`);
      }
    },
    async check() {
      const where = `The store at ${store.url}`;
      let response: Response;
      try {
        response = await signedFetch(`${base}/${probeKey}`, { method: 'GET' });
      } catch (error) {
        throw new Error(`${where} cannot be reached (ORLIM_BUCKET_URL): ${error instanceof Error ? error.message : String(error)}`);
      }
      const code = /<Code>([^<]*)<\/Code>/.exec(await response.text())?.[1];
      // A key that is not there, answered as such: the bucket exists and takes these credentials.
      if (response.status === 200 || (response.status === 404 && code === 'NoSuchKey') || (response.status === 403 && code === 'AccessDenied')) return;
      if (code === 'NoSuchBucket') {
        throw new Error(`${where} has no bucket "${settings.bucketName}" (ORLIM_BUCKET_NAME); create it there: the services create a bucket only in a store of their own`);
      }
      if (response.status === 403) {
        throw new Error(`${where} refused ORLIM_BUCKET_ACCESS_KEY and ORLIM_BUCKET_SECRET (${response.status}${code ? ` ${code}` : ''})`);
      }
      throw new Error(`${where} answered ${response.status}${code ? ` ${code}` : ''} when asked for a key of bucket "${settings.bucketName}"; is ORLIM_BUCKET_URL an S3 address?`);
    },
    async stop() {},
  };
}
