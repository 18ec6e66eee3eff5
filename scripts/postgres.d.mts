export interface ThrowawayPostgres {
  /** Connection address of an account that may create databases. */
  url: string;
  stop(): void;
}

export function startThrowawayPostgres(log: (line: string) => void): Promise<ThrowawayPostgres>;
