export const npm: string;
export function foldEngineWarnings(output: string): string;
export function outdatedDependencies(root: string): string | null;
export function installDependenciesIfMissing(root: string, log: (line: string) => void): void;
