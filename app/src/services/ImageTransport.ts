import { log } from '../common/log';
import type { FetchResult } from '../common/result';
import { baseAddresses } from '../config';
import { DataServiceTransport } from './DataServiceTransport';

export function createDataAddress(): string {
  return `${baseAddresses.classifierServer}/tavrin/api/data/create/v2.1.0/`;
}

/** A record as the data service registered it. */
export type Registered<T> = T & { uploadStatus: 'success'; token: string };

/** Registers image records with the data service, which answers each image's token. */
export class ImageTransport extends DataServiceTransport {
  constructor(url: string, token = '', refreshTokenCallback?: () => Promise<string>) {
    super(url, token, refreshTokenCallback, log('[imageStore]:'));
  }

  /** Sends the whole record (dates as ISO 8601 text); passes a copy with its token and "success". */
  getToken<T extends object>(record: T): Promise<FetchResult<Registered<T>>> {
    return this.request<Registered<T>>({
      method: 'POST',
      body: record,
      name: 'Registering the image',
      read: (body) => {
        if (body.data === null || typeof body.data !== 'object') {
          throw new Error('Invalid reply of the data service: no data');
        }
        const token = (body.data as { token?: unknown }).token;
        if (typeof token !== 'string' || token === '') return { missing: 'Invalid Token in response' };
        return { value: { ...record, uploadStatus: 'success', token } };
      },
    });
  }
}
