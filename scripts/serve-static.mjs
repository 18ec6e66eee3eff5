/**
 * A small static file server for the built app: single-page fallback to index.html, no caching of
 * the files that announce a new build (index.html, sw.js, release.json, the manifest), long
 * caching of the content-hashed assets, and the build's brotli or gzip copy of a file (see
 * precompress.mjs) to a client whose Accept-Encoding takes it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const neverCached = new Set(['/index.html', '/sw.js', '/release.json', '/manifest.webmanifest']);

/** The encodings the build makes, the better first, with the suffix of their copies. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The content codings an Accept-Encoding header takes (q above 0); "*" stands for any not named. */
function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...parameters] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const q = parameters.map((parameter) => /^\s*q=([0-9.]+)\s*$/.exec(parameter)).find(Boolean);
    weights.set(coding, q ? Number(q[1]) : 1);
  }
  const takes = (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return encodings.filter(({ name }) => takes(name)).map(({ name }) => name);
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * The build's copy of `path` in the best encoding the client takes: null when the client takes none
 * of those the build made, undefined when the build made none for this file.
 */
async function compressedCopy(path, acceptEncoding) {
  const made = [];
  for (const { name, suffix } of encodings) {
    const info = await fileAt(path + suffix);
    if (info) made.push({ encoding: name, path: path + suffix, info });
  }
  if (made.length === 0) return undefined;
  const accepted = acceptedEncodings(acceptEncoding);
  return made.find(({ encoding }) => accepted.includes(encoding)) ?? null;
}

/** Starts serving `root`; `setRoot` switches to another folder (a new build) without a restart. */
export async function serveStatic({ root, host = '127.0.0.1', port = 8100 }) {
  let folder = resolve(root);

  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end('Bad address');
      return;
    }
    const base = folder;
    let path = normalize(join(base, pathname));
    if (path !== base && !path.startsWith(base + sep)) {
      response.writeHead(403).end('Forbidden');
      return;
    }
    let served = pathname;
    let info = await fileAt(path);
    if (!info && extname(pathname) === '') {
      // An address of the app itself: the app's page answers it.
      path = join(base, 'index.html');
      served = '/index.html';
      info = await fileAt(path);
    }
    if (!info) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const compressed = await compressedCopy(path, request.headers['accept-encoding']);
    const headers = {
      'Content-Type': contentTypes[extname(path)] ?? 'application/octet-stream',
      'Content-Length': compressed?.info.size ?? info.size,
      ...(compressed && { 'Content-Encoding': compressed.encoding }),
      ...(compressed !== undefined && { Vary: 'Accept-Encoding' }),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': neverCached.has(served)
        ? 'no-cache'
        : served.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
    };
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else createReadStream(compressed?.path ?? path).pipe(response);
  });

  await new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    setRoot(next) {
      folder = resolve(next);
    },
    close: () => new Promise((resolvePromise) => server.close(() => resolvePromise())),
  };
}
