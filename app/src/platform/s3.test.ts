/*
 * Uploads through S3Client to services started for this suite, using the credentials and bucket
 * name that BucketTransport fetches with a demo token, and reads the result back with plain fetch.
 * The address cases upload nothing: they change the shared bucketSettings and compare what
 * objectAddress returns.
 */
import { bucketSettings } from '../config';
import { BucketTransport, bucketConfigAddress } from '../services/BucketTransport';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { S3Client, objectAddress } from './s3';

describe('S3Client', () => {
  let services: LocalServices;
  let credentials: { accessKeyId: string; secretAccessKey: string };
  let bucketName: string;

  beforeAll(async () => {
    services = await startLocalServices();
    const token = await services.demoToken();
    const config = (await new BucketTransport(bucketConfigAddress(), token).fetch()).getValue();
    credentials = { accessKeyId: config.accessKey, secretAccessKey: config.accessSecret };
    bucketName = config.bucketName;
  });
  // If startup fails, `services` is still unset and this hook must not add a second error.
  afterAll(() => services?.stop());

  it('puts a signed public-read JPEG whose address serves the same bytes', async () => {
    // Values run 0 to 250 and start again at index 251, so the pattern does not line up with
    // power-of-two block sizes and shifted or swapped blocks would show.
    const bytes = new Uint8Array(200_000).map((_, index) => index % 251);
    const reply = await new S3Client(credentials).putObject({
      Bucket: bucketName,
      Key: 'model a_20240102_1a2b3c4.jpg',
      Body: new Blob([bytes]),
      ContentType: 'image/jpeg',
      ACL: 'public-read',
    });
    expect(reply).toMatchObject({ Key: 'model a_20240102_1a2b3c4.jpg', Bucket: bucketName });
    // The space in the key becomes %20 in the address, while the reply's Key keeps it raw.
    expect(reply.Location).toBe(`${services.urls.bucketEndpoint}/${bucketName}/model%20a_20240102_1a2b3c4.jpg`);
    // This request carries no credentials, so it depends on the public-read ACL.
    const served = await fetch(reply.Location);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('raises the bucket refusal when the secret is wrong', async () => {
    // The access key stays valid, so only the signature can be refused.
    const client = new S3Client({ ...credentials, secretAccessKey: 'not-the-secret' });
    await expect(
      client.putObject({ Bucket: bucketName, Key: 'refused.jpg', Body: new Blob(['x']), ContentType: 'image/jpeg', ACL: 'public-read' }),
    ).rejects.toThrow(/status 403.*SignatureDoesNotMatch/);
    expect((await fetch(`${services.urls.bucketEndpoint}/${bucketName}/refused.jpg`)).status).toBe(403);
  });

  it.each([
    ['path', 'https://s3.eu-west-1.amazonaws.com', 'https://s3.eu-west-1.amazonaws.com/photos/teak_1.jpg'],
    ['virtual', 'https://s3.eu-west-1.amazonaws.com', 'https://photos.s3.eu-west-1.amazonaws.com/teak_1.jpg'],
  ] as const)('addresses objects %s-style', (addressing, endpoint, address) => {
    // A copy is needed because Object.assign changes bucketSettings in place.
    const saved = { ...bucketSettings };
    Object.assign(bucketSettings, { addressing, endpoint });
    try {
      expect(objectAddress('photos', 'teak_1.jpg')).toBe(address);
    } finally {
      // Restores the settings even when the expectation throws, so later cases do not inherit
      // them.
      Object.assign(bucketSettings, saved);
    }
  });
});
