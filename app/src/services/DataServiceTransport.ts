import type { Logger } from '../common/log';
import { FetchResult } from '../common/result';
import { tokenMissing } from './GraphqlTransport';
import { ServiceTransport } from './ServiceTransport';

/** Reads the value a 200 reply must carry; a failure text when the reply lacks it. */
export type ReplyReader<T> = (body: Record<string, unknown>) => { value: T } | { missing: string };

export interface DataServiceRequest<T> {
  method: 'GET' | 'POST';
  body?: unknown;
  read: ReplyReader<T>;
  /** Names the request in the error log. */
  name: string;
  /** The full address, for clients whose requests go to several endpoints; the client's `url` otherwise. */
  address?: string;
}

function replyMessage(status: number, body: Record<string, unknown>): string {
  const { message } = body;
  return typeof message === 'string' && message !== '' ? message : `Request failed with status ${status}`;
}

/**
 * A client of one REST endpoint of the data service. Every request is authorised with the renewed
 * token; a reply passes only with status 200 and the members its reader asks for; anything raised on
 * the way (no connection, a body that is not JSON, no token) fails with status 400 and the error.
 */
export class DataServiceTransport extends ServiceTransport {
  constructor(
    url: string,
    token = '',
    refreshTokenCallback: (() => Promise<string>) | undefined,
    private readonly logger: Logger,
  ) {
    super(url, token, refreshTokenCallback);
  }

  protected async request<T>(request: DataServiceRequest<T>): Promise<FetchResult<T>> {
    try {
      const token = await this.refreshToken();
      if (!token) throw new Error(tokenMissing);
      const { status, body } = await this.send(request.address ?? this.url, {
        method: request.method,
        body: request.body,
        headers: { Authorization: token },
      });
      if (status !== 200) return FetchResult.fail<T>(status, replyMessage(status, body));
      const outcome = request.read(body);
      if ('missing' in outcome) return FetchResult.fail<T>(status, outcome.missing);
      return FetchResult.pass<T>(status, outcome.value);
    } catch (error) {
      this.logger.error(`${request.name} failed:`, error);
      return FetchResult.fail<T>(400, error as Error);
    }
  }
}
