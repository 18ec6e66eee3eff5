/**
 * Types the JavaScript helpers for TypeScript callers; installPackages and serverNotStarted report
 * failure by throwing.
 */
export function installPackages(what: string, packages: string[], log: (line: string) => void): void;
export function freePort(): Promise<number>;
export function listening(port: number): Promise<boolean>;
export function serverNotStarted(what: string, error: unknown, instead: string, log: (line: string) => void): void;
