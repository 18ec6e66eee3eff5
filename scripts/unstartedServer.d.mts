/**
 * Types serverNotStarted, which returns normally unless CI=true makes it throw.
 */
export function serverNotStarted(what: string, error: unknown, instead: string, log: (line: string) => void): void;
