import { RequestError } from './errors';

export type JsonObject = Record<string, unknown>;

/** The body as a JSON object, or a 400 refusal. */
export function bodyObject(body: unknown): JsonObject {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new RequestError(400, 'The request body must be a JSON object');
  }
  return body as JsonObject;
}

/** A required, non-empty text member (trimmed), or a 400 refusal naming it. */
export function requiredText(record: JsonObject, name: string, maxLength = 1000): string {
  const value = record[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new RequestError(400, `"${name}" is required`);
  }
  if (value.length > maxLength) {
    throw new RequestError(400, `"${name}" is longer than ${maxLength} characters`);
  }
  return value.trim();
}

/** A text member that may be left out or null, at most `maxLength` characters, or a 400 refusal naming it. */
export function optionalText(record: JsonObject, name: string, maxLength: number): string | null {
  const value = record[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RequestError(400, `"${name}" must be text`);
  if (value.length > maxLength) throw new RequestError(400, `"${name}" is longer than ${maxLength} characters`);
  return value;
}
