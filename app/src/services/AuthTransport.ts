import { log } from '../common/log';
import { FetchResult } from '../common/result';
import { type JsonReply, type JsonRequest, ServiceTransport } from './ServiceTransport';

const logger = log('[authTransport]:');

/** The members of a successful login reply that the app relies on. */
export interface LoginReply {
  id_token: string;
  refresh_token: string;
  username: string;
  email: string;
  account: string;
  userId: string;
  applications: string[];
}

interface AccountRequest {
  /** The full address of the request. */
  url: string;
  signal?: AbortSignal;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Judges a reply of every account request but the renewal: a status other than 200 or an `error` text is a
 * failure with that status and text (the error wins over anything else in the reply). A failure without text is
 * refused by `FetchResult`, and that refusal becomes a status-400 failure like any other raised error.
 */
function judged<T>(reply: JsonReply, success: () => FetchResult<T>): FetchResult<T> {
  const error = text(reply.body.error);
  if (reply.status !== 200 || error !== undefined) return FetchResult.fail<T>(reply.status, error);
  return success();
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Client of the authentication service: one POST request per account operation, no state between them. */
export class AuthTransport extends ServiceTransport {
  login({ url, email, password }: AccountRequest & { email: string; password: string }): Promise<FetchResult<LoginReply>> {
    return this.post(url, { body: { email, password } }, (reply) =>
      judged(reply, () =>
        text(reply.body.id_token) === undefined
          ? FetchResult.fail<LoginReply>(reply.status, 'Invalid response in login')
          : FetchResult.pass(200, reply.body as unknown as LoginReply),
      ),
    );
  }

  getResetCode({ url, email, signal }: AccountRequest & { email: string }): Promise<FetchResult<undefined>> {
    return this.post(url, { body: { email }, signal }, (reply) => judged(reply, () => FetchResult.pass(200)));
  }

  resetPassword({
    url,
    email,
    password,
    confirmationCode,
    signal,
  }: AccountRequest & { email: string; password: string; confirmationCode: string }): Promise<FetchResult<string | undefined>> {
    return this.post(url, { body: { email, password, confirmationCode }, signal }, (reply) =>
      judged(reply, () => FetchResult.pass(200, text(reply.body.message))),
    );
  }

  /** Renews the access token; `token` is sent as it is, expired or not. Failure texts come in `message`. */
  getRefreshToken({ url, refreshToken, token }: AccountRequest & { refreshToken: string; token: string }): Promise<FetchResult<string>> {
    const request = {
      body: { refresh_token: refreshToken },
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      exactHeaders: true,
    };
    return this.post(url, request, (reply) => {
      if (reply.status !== 200) return FetchResult.fail<string>(reply.status, text(reply.body.message));
      const idToken = text(reply.body.id_token);
      return idToken === undefined
        ? FetchResult.fail<string>(reply.status, 'Invalid response in refresh token')
        : FetchResult.pass(200, idToken);
    });
  }

  /** Sends one request and judges its reply; anything raised on the way becomes a status-400 failure. */
  private async post<T>(
    url: string,
    request: JsonRequest,
    judge: (reply: JsonReply) => FetchResult<T>,
  ): Promise<FetchResult<T>> {
    try {
      return judge(await this.send(url, { ...request, method: 'POST' }));
    } catch (raised) {
      const error = raised instanceof Error ? raised : new Error(String(raised));
      if (!isAbort(error)) logger.error(`Request to ${url} failed:`, error);
      return FetchResult.fail<T>(400, error);
    }
  }
}
