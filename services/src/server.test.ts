/*
 * Checks over real HTTP connections what the services' server promises its callers: cross-origin
 * headers, stored analytics events, static pages, compressed replies and the request timeout. One
 * running instance is shared by nearly the whole suite and stopped at the end, so rows left by one
 * test are still there for the next, and tests that need an account make a new one. The timeout
 * test starts an instance of its own, because its limit is too short to share.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createDatasetMutation, getDatasetsQuery } from '@orlim/app/src/services/graphqlDocuments';
import { startTestServices, type TestServices } from './test/services';

let services: TestServices;

beforeAll(async () => {
  services = await startTestServices();
});
// When the start fails, `services` is still undefined here; the optional call keeps a second error
// from joining the first.
afterAll(() => services?.stop());

describe('cross-origin requests', () => {
  it.each(['http://127.0.0.1:8100', 'http://localhost:5173'])('are allowed from the app at %s, with the Authorization header', async (origin) => {
    // A browser sends this request by itself before a POST with an Authorization header, and goes
    // on only if the reply allows its origin and that header.
    const preflight = await fetch(`${services.urls.orlimURI}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names do not depend on case and the server lists this one as "Authorization", so the
    // list is lowered before it is compared.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('are not allowed from other sites', async () => {
    const reply = await fetch(`${services.urls.authServer}/login`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
    // The absent header is the refusal: without it a browser blocks the page's request, whatever
    // the status.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('analytics events', () => {
  const post = (body: unknown, token?: string) => services.send('POST', services.urls.analytics, { body, token });

  it('are kept with their properties, before and after sign-in', async () => {
    const signedIn = await services.newAccount();
    // The event without a token goes first and gets the lower id, so the rows below come back with
    // `user_id` null, then the account's.
    for (const token of [undefined, signedIn.token]) {
      const reply = await post({ name: 'accountProblem', properties: { date: new Date().toISOString(), event: 'clicked' } }, token);
      expect(reply).toEqual({ status: 200, body: { data: { id: expect.any(String) } } });
    }
    const db = await services.connectDatabase();
    const rows = await db.queries
      .selectFrom('analytics_events')
      .select(['name', 'properties', 'user_id'])
      .where('name', '=', 'accountProblem')
      .orderBy('id')
      .execute();
    // The list must match exactly, so no other test on this instance may store an event named
    // accountProblem. The properties are JSON text whose date differs on each run, so just the
    // event part is compared.
    expect(rows).toEqual([
      { name: 'accountProblem', properties: expect.stringContaining('"event":"clicked"'), user_id: null },
      { name: 'accountProblem', properties: expect.stringContaining('"event":"clicked"'), user_id: signedIn.userId },
    ]);
  });

  // The last body is about 20,000 bytes, far below the server-wide limit of 262,144, so its 413
  // depends on a smaller limit for this route.
  it.each([
    ['without a name', { properties: {} }, 400, '"name" is required'],
    ['with properties that are not a record', { name: 'x', properties: 'text' }, 400, '"properties" must be a JSON object'],
    ['over the size limit', { name: 'fatalCrashed', properties: { error: 'x'.repeat(20_000) } }, 413, 'The request body is too large'],
  ])('are refused %s', async (_case, body, status, message) => {
    expect(await post(body)).toEqual({ status, body: { message, error: message } });
  });
});

describe('information pages', () => {
  it.each([
    ['privacy.html', 'Privacy policy'],
    ['quillane.html', 'Quillane'],
    ['apps.html', 'Our applications'],
    ['howto-app.html', 'How to use the Orlim app'],
    ['howto-lens.html', 'How to use Ravik'],
  ])('serves %s as HTML', async (page, heading) => {
    const reply = await fetch(`${services.urls.pages}${page}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toContain(`<h1>${heading}</h1>`);
  });

  it('answers an unknown address with a readable 404', async () => {
    const reply = await services.send('GET', '/pages/../secrets/token-signing-key');
    expect(reply.status).toBe(404);
    expect(reply.body.message).toMatch(/^No such address: GET /);
  });
});

describe('compressed replies', () => {
  /** A request whose reply is read as it arrives, undecoded. */
  const raw = (url: string, { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string }) =>
    new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
      // `fetch` would decompress the body itself; `request` hands over the bytes as they were
      // sent, so their encoding and size can be checked.
      const outgoing = request(url, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ encoding: response.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  const decode = ({ encoding, bytes }: { encoding: string | undefined; bytes: Buffer }) =>
    JSON.parse((encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString());

  // The first client names brotli last and still gets it: the server's own order puts brotli
  // before gzip.
  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', 'identity', undefined],
  ])('a dataset listing comes %s-encoded to a client that accepts %s', async (_case, acceptEncoding, encoding) => {
    const account = await services.newAccount();
    // Twelve entries take the listing past the 1024-byte threshold, below which it would go plain
    // whatever the client accepts. Their equal descriptions also help it shrink to under a third.
    for (let index = 0; index < 12; index += 1) {
      await services.graphql(account.token, createDatasetMutation, { name: `wenge ${encoding} ${index}`, description: 'cross-sections of the heartwood', datasetImages: [] });
    }
    const asked = { query: getDatasetsQuery };
    const reply = await raw(services.urls.orlimURI, {
      method: 'POST',
      headers: { Authorization: account.token, 'Content-Type': 'application/json', 'Accept-Encoding': acceptEncoding },
      body: JSON.stringify(asked),
    });
    expect(reply.encoding).toBe(encoding);
    // Nothing is added between the two requests, so the decoded bytes must give the same listing.
    const plain = await services.graphql(account.token, getDatasetsQuery);
    expect(decode(reply)).toEqual(plain.body);
    if (encoding) expect(reply.bytes.length).toBeLessThan(JSON.stringify(plain.body).length / 3);
  });

  it('never compresses a reply that carries tokens or bucket credentials', async () => {
    const account = await services.newAccount();
    const headers = { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' };
    const signIn = await raw(`${services.urls.authServer}/login`, { method: 'POST', headers, body: JSON.stringify({ email: account.email, password: account.password }) });
    const renewal = await raw(`${services.urls.authServer}/refresh`, { method: 'POST', headers, body: JSON.stringify({ refresh_token: account.refreshToken }) });
    const bucket = await raw(`${services.urls.classifierServer}/tavrin/api/data/bucket/get/v2.2.0/`, { headers: { ...headers, Authorization: account.token } });
    for (const reply of [signIn, renewal, bucket]) expect(reply.encoding).toBeUndefined();
    // A short error reply would come uncompressed too; finding the secrets shows that the three
    // requests succeeded.
    expect(decode(signIn)).toHaveProperty('id_token');
    expect(decode(renewal)).toHaveProperty('id_token');
    expect(decode(bucket).data).toHaveProperty('accessSecret');
  });
});

describe('a request whose body trickles in', () => {
  it('is dropped with its connection, and others are answered at once', async () => {
    // With 400 ms allowed, the server looks for late requests every 400 / 4 = 100 ms, so the wait
    // below lasts roughly half a second.
    const quick = await startTestServices({ requestTimeoutMs: 400 });
    try {
      const { hostname, port } = new URL(quick.urls.authServer);
      const socket = connect(Number(port), hostname);
      // The headers announce 100,000 bytes but 9 follow, so the request never becomes whole.
      socket.write(`POST /auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":`);
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      // The test does not close the socket itself: this wait ends because the server drops the
      // connection.
      await once(socket, 'close');
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect((await quick.login(quick.demo.email, 'demo-password-for-tests')).status).toBe(200);
    } finally {
      await quick.stop();
    }
  });
});
