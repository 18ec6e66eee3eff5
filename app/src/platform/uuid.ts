/** UUID version 4 from the platform's cryptographic random source. */
export function newUUID(): string {
  return crypto.randomUUID();
}
