import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { constants as zlibConstants } from 'node:zlib';
import type { ServiceSettings } from './context';
import type { Database } from './db';
import { installErrorReplies, RequestError } from './http/errors';
import { sharedRateLimitStore } from './http/sharedRateLimits';

/** Bodies larger than this are refused (413) everywhere unless a route sets less. */
export const bodyLimitBytes = 256 * 1024;

/** Replies smaller than this go as they are: compressing them would save less than it costs. */
export const compressionThresholdBytes = 1024;

/**
 * Route options of a reply that carries a secret (tokens, bucket credentials): it is never compressed,
 * so that its length cannot tell a watcher of the connection anything about the secret.
 */
export const carriesSecrets = { compress: false } as const;

/**
 * The HTTP server every service shares: CORS for the app's origins, rate limits counted in `db`,
 * replies compressed (brotli or gzip) for clients that accept it, error replies.
 */
export async function createHttpServer(settings: ServiceSettings, db: Database): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimitBytes,
    // On close, idle connections end at once; those with a request in hand once it is answered.
    forceCloseConnections: 'idle',
    // Off unless settings name the proxies: otherwise anyone could claim any address.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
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
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: compressionThresholdBytes,
    // Replies are made per request: a middle brotli level compresses nearly as well as the highest at a fraction of its time.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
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
