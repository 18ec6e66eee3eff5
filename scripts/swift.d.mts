export interface ThrowawaySwift {
  /** The address of its S3 API. */
  endpoint: string;
  region: string;
  accessKey: string;
  secret: string;
  stop(): void;
}

export function startThrowawaySwift(log: (line: string) => void): Promise<ThrowawaySwift>;
