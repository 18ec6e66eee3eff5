export interface LoadBalancer {
  /** The address of each frontend, in the order of the backend lists given. */
  urls: string[];
  /** The haproxy process. */
  pid: number;
  stop(): void;
}

export function startLoadBalancer(backendLists: string[][], log: (line: string) => void): Promise<LoadBalancer>;
