/** Renews the access token when it has expired and gives the one to send. */
export type TokenRenewal = () => Promise<string>;

export interface JsonReply {
  status: number;
  body: Record<string, unknown>;
}

export interface JsonRequest {
  method?: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
  /** Send exactly `headers`, without the default "Accept" and "Content-Type". */
  exactHeaders?: boolean;
  /** Renew the token first and send it, raw, in the "Authorization" header. */
  authorized?: boolean;
  signal?: AbortSignal;
}

const jsonHeaders = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * The shape every service client shares: a base address, the access token and its renewal callback.
 * Replies are read as JSON whatever their status; judging them is the subclass's job.
 */
export class ServiceTransport {
  url: string;
  token: string;
  refreshTokenCallback?: TokenRenewal;

  constructor(url: string, token = '', refreshTokenCallback?: TokenRenewal) {
    this.url = url;
    this.token = token;
    this.refreshTokenCallback = refreshTokenCallback;
  }

  setToken(token: string): void {
    this.token = token;
  }

  /** Asks the callback for a valid token and keeps it. */
  async refreshToken(): Promise<string> {
    if (this.refreshTokenCallback) this.token = await this.refreshTokenCallback();
    return this.token;
  }

  async toJson(response: Response): Promise<Record<string, unknown>> {
    const body: unknown = await response.json();
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error(`Unexpected reply from ${response.url || this.url}: not a JSON record`);
    }
    return body as Record<string, unknown>;
  }

  /** Sends one request and reads the reply as a JSON record; network and parse errors are raised. */
  protected async send(address: string, request: JsonRequest = {}): Promise<JsonReply> {
    const headers: Record<string, string> = request.exactHeaders ? { ...request.headers } : { ...jsonHeaders, ...request.headers };
    if (request.authorized) headers.Authorization = await this.refreshToken();
    const response = await fetch(address, {
      method: request.method ?? 'POST',
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: request.signal,
    });
    return { status: response.status, body: await this.toJson(response) };
  }
}
