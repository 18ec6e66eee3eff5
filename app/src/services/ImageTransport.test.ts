/*
 * Checks that image records are registered with the data service and come back with their token.
 * The setup hook signs in, creates the dataset whose id the records carry, and prepares an
 * uploader for the bucket. Most cases run against the local services, and a photo must be in the
 * bucket before its record can be registered. A reply the services would not normally give comes
 * from a separate reply server.
 */
import { baseAddresses } from '../config';
import { S3Client } from '../platform/s3';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { startReplyServer } from '../test/replyServer';
import { BucketTransport, bucketConfigAddress } from './BucketTransport';
import { DatasetTransport } from './DatasetTransport';
import { ImageTransport, createDataAddress } from './ImageTransport';

describe('ImageTransport', () => {
  let services: LocalServices;
  let token: string;
  let datasetId: string;
  let putPhoto: (key: string) => Promise<void>;

  beforeAll(async () => {
    services = await startLocalServices();
    token = await services.demoToken();
    const created = await new DatasetTransport(baseAddresses.orlimURI, token).createDataset({
      datasetName: 'teak',
      datasetDescription: '',
      datasetImages: [],
    });
    datasetId = created.getValue()._id;
    const config = (await new BucketTransport(bucketConfigAddress(), token).fetch()).getValue();
    const client = new S3Client({ accessKeyId: config.accessKey, secretAccessKey: config.accessSecret });
    // The content is just the text "jpeg", as these tests need an object to exist under the key
    // and not a readable picture.
    putPhoto = async (key) => {
      await client.putObject({ Bucket: config.bucketName, Key: key, Body: new Blob(['jpeg']), ContentType: 'image/jpeg', ACL: 'public-read' });
    };
  });
  afterAll(() => services?.stop());

  const record = (id: string, key: string) => ({
    id,
    uri: `/pictures/${key}`,
    result: [],
    timeAdded: new Date('2026-03-15T10:00:00Z'),
    email: 'demo@orlim.test',
    userId: 'u1',
    archived: false,
    clientVersion: 'orlim-2.2.2-android',
    quality: '0.9',
    whiteBalance: 'auto',
    labelName: 'teak',
    datasetName: 'teak',
    datasetId,
    uploadStatus: 'uploaded',
    s3Uri: `http://bucket/${key}`,
    key,
  });

  it('registers a record and passes it back whole with its token and "success"; again for the same id gives the same token', async () => {
    await putPhoto('teak_20260315_aaaaaaa.jpg');
    const image = record(crypto.randomUUID(), 'teak_20260315_aaaaaaa.jpg');
    const transport = new ImageTransport(createDataAddress(), '', async () => token);
    const registered = await transport.getToken(image);
    expect(registered.statusCode).toBe(200);
    const value = registered.getValue();
    // The value is a copy of the argument, not of the reply: timeAdded is still a Date, and
    // uploadStatus changes from "uploaded" to "success".
    expect(value).toEqual({ ...image, uploadStatus: 'success', token: expect.any(String) });
    // Registering again with an unchanged id must be harmless, so a repeated request gets the
    // first token back.
    expect((await transport.getToken(image)).getValue().token).toBe(value.token);
  });

  it('fails with the status and message of the service', async () => {
    // The key was never uploaded, so the service refuses the record, and its own status and text
    // must come through.
    const registered = await new ImageTransport(createDataAddress(), token).getToken(record(crypto.randomUUID(), 'never-put.jpg'));
    expect(registered.statusCode).toBe(400);
    expect(registered.error).toMatch(/not in the bucket/);
  });

  it('fails with status 400 when an error reply is not JSON', async () => {
    // The bucket endpoint stands in as the address because its error reply is not JSON.
    const registered = await new ImageTransport(`${services.urls.bucketEndpoint}/`, token).getToken(record('x', 'y.jpg'));
    expect(registered.statusCode).toBe(400);
    expect(registered.error).toBeInstanceOf(Error);
  });

  it('fails with "Invalid Token in response" on a 200 reply without a token', async () => {
    const server = await startReplyServer();
    try {
      // An empty data object gets past the check for data and fails at the token, which gives
      // status 200 with a message. With data null, the reader would throw instead.
      server.reply({ status: 200, body: { data: {} } });
      const registered = await new ImageTransport(server.url, token).getToken(record('x', 'y.jpg'));
      expect(registered.statusCode).toBe(200);
      expect(registered.error).toBe('Invalid Token in response');
      // This server is new and has had one request, so index 0 is the record just sent, its date
      // written as ISO text.
      expect(JSON.parse(server.received[0].body).timeAdded).toBe('2026-03-15T10:00:00.000Z');
    } finally {
      // Stopping in the finally block closes the server even when an expectation above fails.
      await server.stop();
    }
  });
});
