/** A navigation parameter read as text: anything else reads as empty text. */
export function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A navigation parameter read as a list of identifiers; undefined when it is no list. */
export function idListParam(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : undefined;
}
