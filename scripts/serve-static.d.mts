export interface StaticServer {
  url: string;
  setRoot(folder: string): void;
  close(): Promise<void>;
}

export function serveStatic(options: { root: string; host?: string; port?: number }): Promise<StaticServer>;
