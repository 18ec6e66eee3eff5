/*
 * Runs one HTTP server that records each request and answers it with whatever reply is currently
 * set. The handler and the returned object share that reply and the list of requests, so a new
 * reply takes effect without a restart.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status: number;
  /** Sent as JSON unless it is text already. */
  body: unknown;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ReplyServer {
  url: string;
  received: ReceivedRequest[];
  /** The reply every following request gets. */
  reply(next: ScriptedReply): void;
  stop(): Promise<void>;
}

/** A server on a free loopback port answering replies the real services never send. */
export async function startReplyServer(): Promise<ReplyServer> {
  let next: ScriptedReply = { status: 200, body: {} };
  const received: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The request is recorded before the answer goes out, so a test that has its response already
    // finds the entry in `received`.
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.writeHead(next.status, { 'Content-Type': 'application/json' });
      response.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    received,
    reply: (reply) => (next = reply),
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
