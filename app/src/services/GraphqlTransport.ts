import { FetchResult } from '../common/result';
import { log } from '../common/log';
import { ServiceTransport, type TokenRenewal } from './ServiceTransport';

/** Where a reply lacks its root field: a fixed text, or the reply body's own `message` member. */
export type MissingFieldMessage = string | ((body: Record<string, unknown>) => string | undefined);

export interface GraphqlOperation {
  document: string;
  /** Sent only with mutations. */
  variables?: Record<string, unknown>;
  rootField: string;
  missingFieldMessage: MissingFieldMessage;
}

export const tokenMissing = 'Please include token';

/** The body's top-level `message`, for operations whose own failure text comes from the server. */
export const bodyMessage = (body: Record<string, unknown>): string | undefined =>
  typeof body.message === 'string' ? body.message : undefined;

function firstErrorMessage(errors: unknown): string | undefined {
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const message = first && typeof first === 'object' ? (first as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** Whether the server refused the document because it does not know `field` (a server of an older version). */
export function isUnknownFieldRefusal(reply: FetchResult<unknown>, field: string): boolean {
  return reply.failure && typeof reply.error === 'string' && reply.error.startsWith(`Cannot query field "${field}"`);
}

/** An empty list is present; absent, null, false and empty text are not. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '';
}

/** A client of the data service's GraphQL endpoint: one POST of one document per operation. */
export class GraphqlTransport extends ServiceTransport {
  constructor(
    url: string,
    token = '',
    refreshTokenCallback?: TokenRenewal,
    private readonly logger = log('[graphql]:'),
  ) {
    super(url, token, refreshTokenCallback);
  }

  protected async execute<T>(operation: GraphqlOperation): Promise<FetchResult<T>> {
    try {
      const token = await this.refreshToken();
      if (!token) throw new Error(tokenMissing);
      const body: Record<string, unknown> = { query: operation.document };
      if (operation.variables) body.variables = operation.variables;
      const reply = await this.send(this.url, { body, headers: { Authorization: token } });
      if (reply.status !== 200 || 'errors' in reply.body) {
        return FetchResult.fail<T>(reply.status, firstErrorMessage(reply.body.errors));
      }
      const data = reply.body.data as Record<string, unknown> | null | undefined;
      const value = data?.[operation.rootField];
      if (isAbsent(value)) {
        const { missingFieldMessage } = operation;
        const message = typeof missingFieldMessage === 'string' ? missingFieldMessage : missingFieldMessage(reply.body);
        return FetchResult.fail<T>(reply.status, message);
      }
      return FetchResult.pass<T>(reply.status, value as T);
    } catch (error) {
      this.logger.error(`${operation.rootField} failed:`, error);
      return FetchResult.fail<T>(400, error as Error);
    }
  }
}
