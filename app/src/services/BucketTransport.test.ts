/*
 * Checks that the bucket client authorises its GET with the renewed token and turns each kind of
 * reply into the right result. The cases share one set of local services and one demo token, both
 * made before the first case runs. The last case starts a reply server of its own, because it
 * needs a 200 reply with a member left out.
 */
import { startLocalServices, type LocalServices } from '../test/localServices';
import { startReplyServer } from '../test/replyServer';
import { BucketTransport, bucketConfigAddress } from './BucketTransport';

describe('BucketTransport', () => {
  let services: LocalServices;
  let token: string;

  beforeAll(async () => {
    services = await startLocalServices();
    token = await services.demoToken();
  });
  // The `?.` matters when the start-up rejects: `services` is then still undefined, and teardown
  // adds no second error.
  afterAll(() => services?.stop());

  it('fetches the bucket credentials and name with the renewed token', async () => {
    const renewals: string[] = [];
    const transport = new BucketTransport(bucketConfigAddress(), 'stale', async () => {
      renewals.push('renewed');
      return token;
    });
    const fetched = await transport.fetch();
    expect(fetched.success).toBe(true);
    expect(fetched.statusCode).toBe(200);
    expect(fetched.getValue()).toEqual({
      accessKey: expect.any(String),
      accessSecret: expect.any(String),
      bucketName: services.bucket.name,
    });
    // One entry means one renewal per fetch, and the callback's token replaces 'stale'.
    expect(renewals).toEqual(['renewed']);
    expect(transport.token).toBe(token);
  });

  it('sends nothing without a token', async () => {
    // With neither token nor callback the token stays empty, so `request` throws before sending
    // and reports its own error as status 400.
    const fetched = await new BucketTransport(bucketConfigAddress()).fetch();
    expect(fetched.statusCode).toBe(400);
    expect((fetched.error as Error).message).toBe('Please include token');
  });

  it('fails with the status and message of a refusal', async () => {
    const fetched = await new BucketTransport(bucketConfigAddress(), 'not-a-token').fetch();
    expect(fetched.failure).toBe(true);
    expect(fetched.statusCode).toBe(401);
    expect(fetched.error).toEqual(expect.any(String));
  });

  it('is not ready on a 200 reply without the secret', async () => {
    const server = await startReplyServer();
    try {
      server.reply({ status: 200, body: { data: { accessKey: 'key', bucketName: 'photos' } } });
      const fetched = await new BucketTransport(server.url, token).fetch();
      expect(fetched.statusCode).toBe(200);
      expect(fetched.error).toBe('Invalid Bucket configs in response');
      expect(server.received[0]).toMatchObject({ method: 'GET', headers: { authorization: token, 'content-type': 'application/json' } });
    } finally {
      // Stops the server even when an expectation above throws.
      await server.stop();
    }
  });
});
