import type { Server } from 'node:http';

/**
 * While `server` closes: each kept-alive connection is closed as soon as it is idle, rather than when
 * its client (a balancer or phone reusing connections) lets it go, and whatever is still open at
 * `drainMs` is cut. Answers the function that ends this once the server has closed.
 */
export function closeConnectionsWithin(server: Server, drainMs: number): () => void {
  server.closeIdleConnections();
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  const deadline = setTimeout(() => server.closeAllConnections(), drainMs);
  return () => {
    clearInterval(idle);
    clearTimeout(deadline);
  };
}
