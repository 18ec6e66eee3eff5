import { AwsClient } from 'aws4fetch';
import type { BucketHandle, ExternalBucket, ServiceSettings } from '../context';
import { matchesPut, verifiedSha256 } from './objectCheck';
import { keyToPath } from './objectKey';

/** "." and ".." segments would be resolved away in a URL and so name another object. */
const unaddressable = (key: string): boolean => key.split('/').some((segment) => segment === '.' || segment === '..');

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
  const client = new AwsClient({
    accessKeyId: settings.bucketAccessKey,
    secretAccessKey: settings.bucketSecret,
    region: settings.bucketRegion,
    service: 's3',
    retries: 0,
  });
  const base = bucketAddress(store, settings.bucketName);
  const get = async (key: string): Promise<Response | null> => {
    if (unaddressable(key)) return null;
    const response = await client.fetch(`${base}/${keyToPath(key)}`, { method: 'GET' });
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
    async stop() {},
  };
}
