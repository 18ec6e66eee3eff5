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

/** The root field each refusal of a whole document was aimed at: its validation named that field. */
const refusedRootField = new WeakMap<FetchResult<unknown>, string>();

/** Line and column (from 1, as GraphQL locations count) of the operation's root field in its document. */
function rootFieldLocation(document: string, field: string): { line: number; column: number } | undefined {
  const selection = document.indexOf('{');
  const match = new RegExp(`\\b${field}\\b`).exec(document.slice(selection + 1));
  if (selection < 0 || !match) return undefined;
  const before = document.slice(0, selection + 1 + match.index);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: before.length - lineStart + 1 };
}

/**
 * Whether the server refused the whole document over its root field, whatever its wording: no data,
 * and an error raised before execution (it has no `path`) located at the field, or, where the server
 * gives no locations, naming it.
 */
function isRootFieldRefusal(body: Record<string, unknown>, operation: GraphqlOperation): boolean {
  if (body.data !== undefined && body.data !== null) return false;
  const at = rootFieldLocation(operation.document, operation.rootField);
  const errors: unknown[] = Array.isArray(body.errors) ? body.errors : [];
  return errors.some((error) => {
    if (!error || typeof error !== 'object' || 'path' in error) return false;
    const { locations, message } = error as { locations?: unknown; message?: unknown };
    if (!Array.isArray(locations) || locations.length === 0) return typeof message === 'string' && message.includes(operation.rootField);
    return locations.some((place: { line?: unknown; column?: unknown } | null) => place?.line === at?.line && place?.column === at?.column);
  });
}

/** Whether the server refused the document because it does not know `field` (a server of an older version). */
export function isUnknownFieldRefusal(reply: FetchResult<unknown>, field: string): boolean {
  return reply.failure && refusedRootField.get(reply) === field;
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
        const refused = FetchResult.fail<T>(reply.status, firstErrorMessage(reply.body.errors));
        if (isRootFieldRefusal(reply.body, operation)) refusedRootField.set(refused, operation.rootField);
        return refused;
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
