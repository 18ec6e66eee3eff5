export function precompressFolder(folder: string): Promise<number>;
