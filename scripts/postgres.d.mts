export interface ThrowawayPostgres {
  /** Connection address of an account that may create databases. */
  url: string;
  /** The server's main process, whose children serve the connections. */
  pid: number;
  stop(): void;
}

export function startThrowawayPostgres(log: (line: string) => void): Promise<ThrowawayPostgres>;
