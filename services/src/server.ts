import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceSettings } from './context';
import type { Database } from './db';
import { installErrorReplies, RequestError } from './http/errors';
import { sharedRateLimitStore } from './http/sharedRateLimits';

/** Bodies larger than this are refused (413) everywhere unless a route sets less. */
export const bodyLimitBytes = 256 * 1024;

/** The HTTP server every service shares: CORS for the app's origins, rate limits counted in `db`, error replies. */
export async function createHttpServer(settings: ServiceSettings, db: Database): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimitBytes,
    forceCloseConnections: true,
    // A request that trickles in is dropped, with its connection. Node reads the limit only when it makes the server.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, settings.requestTimeoutMs / 4)),
    },
    // The app's model address has two slashes where base and path meet.
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
  });
  installErrorReplies(app, settings.quiet);
  // Bodies are JSON only; a plain-text body (which browsers send cross-site without asking) gets 415.
  app.removeContentTypeParser('text/plain');
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(db),
    errorResponseBuilder: (_request, context) =>
      new RequestError(429, `Too many requests; wait ${context.after} and try again`),
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Replies carry tokens and credentials: no cache may keep them. The static pages set their own.
    if (!request.url.startsWith('/pages/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  return app;
}
