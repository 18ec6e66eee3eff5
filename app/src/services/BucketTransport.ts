/*
 * Gets the bucket's credentials and name with one authorised GET. `fetch` only describes the
 * request and how to read its body; the inherited `request` obtains the token, sends, and reports
 * failures as a `FetchResult`, so callers check the result instead of catching.
 */
import { log } from '../common/log';
import type { FetchResult } from '../common/result';
import { baseAddresses } from '../config';
import { DataServiceTransport } from './DataServiceTransport';

/** The bucket's credentials and name as the data service hands them out; other members are kept as received. */
export interface BucketConfig {
  accessKey: string;
  accessSecret: string;
  bucketName: string;
  [member: string]: unknown;
}

export function bucketConfigAddress(): string {
  return `${baseAddresses.classifierServer}/tavrin/api/data/bucket/get/v2.2.0/`;
}

const isFilled = (value: unknown) => typeof value === 'string' && value !== '';

/** Fetches the bucket configuration from the data service. */
export class BucketTransport extends DataServiceTransport {
  constructor(url: string, token = '', refreshTokenCallback?: () => Promise<string>) {
    super(url, token, refreshTokenCallback, log('[bucketStore]:'));
  }

  fetch(): Promise<FetchResult<BucketConfig>> {
    return this.request<BucketConfig>({
      method: 'GET',
      name: 'Fetching the bucket configuration',
      read: (body) => {
        const data = body.data as Partial<BucketConfig> | null | undefined;
        // A body such as `{ data: { accessKey: 'key' } }` stops here, as `accessSecret` is
        // undefined; `request` then fails with the reply's own status, 200.
        if (!data || typeof data !== 'object' || !isFilled(data.accessKey) || !isFilled(data.accessSecret)) {
          return { missing: 'Invalid Bucket configs in response' };
        }
        return { value: data as BucketConfig };
      },
    });
  }
}
