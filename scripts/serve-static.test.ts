/*
 * Builds a small site in a temporary folder, compresses it with precompressFolder, serves it on a
 * real port and checks which copy each request gets. The files have to be written before the
 * compression runs, and the server starts once that is done. The tests only read the shared folder
 * and server, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.mjs';
import { serveStatic, type StaticServer } from './serve-static.mjs';

const folder = mkdtempSync(join(tmpdir(), 'orlim-static-'));
/**
 * About 3,900 characters with much repetition, so a compressed copy falls well below the third of
 * the length that the coding test demands.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;
const page = `<!doctype html><html><body>${'<p>Orlim</p>'.repeat(200)}</body></html>`;
/**
 * 4096 equal bytes would shrink to almost nothing, so a picture that arrives unchanged was left
 * alone for its type, not for lack of gain.
 */
const picture = Buffer.alloc(4096, 7);
let server: StaticServer;

/**
 * Uses node:http because it hands over the body as sent; fetch would decompress it and hide what
 * the server chose. Without `acceptEncoding` the header is left out altogether.
 */
function fetchRaw(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get(`${server.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

beforeAll(async () => {
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), page);
  writeFileSync(join(folder, 'assets', 'main-abc.js'), script);
  writeFileSync(join(folder, 'assets', 'tiny.js'), 'export {};\n');
  writeFileSync(join(folder, 'assets', 'wood.png'), picture);
  await precompressFolder(folder);
  // Port 0 lets the system pick a free port, so requests take their address from `server.url`.
  server = await serveStatic({ root: folder, port: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the built app served compressed', () => {
  // Each row holds the case, the Accept-Encoding sent and the Content-Encoding expected, where
  // undefined means no such header. For example "br;q=0, gzip;q=0.5" rules brotli out by its zero
  // weight and leaves gzip.
  it.each([
    ['brotli when the client takes it', 'gzip, deflate, br', 'br'],
    ['gzip when the client takes no brotli', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused by its weight', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['the best made copy when the client takes any coding', '*', 'br'],
    ['the plain file when the client names no coding the build made', 'deflate', undefined],
    ['the plain file when the client refuses every coding', 'identity, *;q=0', undefined],
    ['the plain file without an Accept-Encoding', undefined, undefined],
  ])('%s', async (_case, acceptEncoding, encoding) => {
    const answer = await fetchRaw('/assets/main-abc.js', acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too: without it a shared cache could give one client's coding
    // to another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer.body, encoding)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it('answers an address of the app with the compressed page, still never cached', async () => {
    // No such file was written, so the answer has to be index.html.
    const answer = await fetchRaw('/datasets/some-id', 'gzip, br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer.body, 'br')).toBe(page);
  });

  it('sends files too small to gain, and pictures, as they are', async () => {
    for (const [path, content] of [['/assets/tiny.js', 'export {};\n'], ['/assets/wood.png', picture]] as const) {
      const answer = await fetchRaw(path, 'br, gzip');
      expect(answer.headers['content-encoding']).toBeUndefined();
      // With a single copy to send, the answer does not depend on Accept-Encoding.
      expect(answer.headers.vary).toBeUndefined();
      expect(answer.body.equals(Buffer.from(content))).toBe(true);
    }
  });
});
