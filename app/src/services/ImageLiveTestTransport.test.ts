/*
 * Checks submitting a live test and asking for its result, against two servers started once for
 * the whole suite. The local services carry the full round trip from uploaded photos to a fused
 * prediction, while the reply server gives prepared replies and records what it receives. The
 * setup hook must finish first, because the submission builder reads the teak model and the
 * uploader needs the bucket settings. Every request goes through a fresh transport, so no token is
 * carried from one call to the next.
 */
import { randomUUID } from 'node:crypto';
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { baseAddresses } from '../config';
import { S3Client } from '../platform/s3';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { startReplyServer, type ReplyServer } from '../test/replyServer';
import { BucketTransport, bucketConfigAddress } from './BucketTransport';
import {
  ImageLiveTestTransport,
  type LiveTestSubmission,
  liveTestResultAddress,
  liveTestSubmitAddress,
} from './ImageLiveTestTransport';
import { type ModelRecord, ModelTransport, modelListAddress } from './ModelTransport';

describe('ImageLiveTestTransport', () => {
  let services: LocalServices;
  let replies: ReplyServer;
  let token: string;
  let teak: ModelRecord;
  let putSample: (wood: string) => Promise<{ Location: string; Key: string }>;

  beforeAll(async () => {
    services = await startLocalServices();
    replies = await startReplyServer();
    token = await services.demoToken();
    teak = (await new ModelTransport(modelListAddress(), token).getModel()).getValue().find((m) => m.modelName === 'teak')!;
    const config = (await new BucketTransport(bucketConfigAddress(), token).fetch()).getValue();
    const client = new S3Client({ accessKeyId: config.accessKey, secretAccessKey: config.accessSecret });
    // Every key starts with "teak_" whatever wood the photo shows, so an oak photo is also stored
    // under a teak name. The random seven characters keep several uploads in one test from
    // overwriting each other.
    putSample = async (wood) =>
      client.putObject({
        Bucket: config.bucketName,
        Key: `teak_20260315_${randomUUID().slice(0, 7)}.jpg`,
        Body: new Blob([new Uint8Array(await sampleWoodPhoto(wood))]),
        ContentType: 'image/jpeg',
        ACL: 'public-read',
      });
  });
  afterAll(async () => {
    // The optional calls matter when setup fails early: a server that was never started is
    // skipped, and no second error covers the first one.
    await replies?.stop();
    await services?.stop();
  });

  /** A set as the live test store submits it: a record never submitted before, with its images' objects. */
  const submission = (objects: { Location: string; Key: string }[], fields: Record<string, unknown> = {}): LiveTestSubmission => ({
    id: randomUUID(),
    uri: [],
    result: [],
    timeAdded: new Date('2026-03-15T10:00:00Z'),
    token: [],
    email: 'demo@orlim.test',
    userId: 'u1',
    modelName: teak.modelName,
    modelId: teak.modelId,
    modelVersion: teak.version,
    modelThreshold: teak.threshold,
    deviceId: 'test-device-0001',
    deviceBrand: 'Orlim',
    deviceModel: 'Test Phone',
    archived: false,
    location: null,
    clientVersion: 'orlim-2.2.2-android',
    quality: '0.9',
    whiteBalance: 'auto',
    collectionName: null,
    description: undefined,
    iso: 100,
    urls: objects.map((object) => object.Location),
    s3Keys: objects.map((object) => object.Key),
    ...fields,
  });

  // The stored token is empty, so a token that reaches the server can only have come from the
  // renewal callback. Passing '' makes the callback yield nothing, since the default applies only
  // to undefined. The base address is not used by these requests, as each call names its own.
  const transport = (renewed = token) => new ImageLiveTestTransport(baseAddresses.classifierServer, '', async () => renewed);

  it('submits a set, then answers its fused prediction once the classifier has finished', async () => {
    // Two teak photos and one oak give a set of mixed images, for which teak is still expected to
    // come first in the fused answer.
    const objects = [await putSample('teak'), await putSample('teak'), await putSample('oak')];
    const submitted = await transport().getToken({ url: liveTestSubmitAddress(), image: submission(objects) });
    expect(submitted.statusCode).toBe(200);
    const { tokens } = submitted.getValue();
    expect(tokens).toHaveLength(3);

    let reply = await transport().getResult({ url: liveTestResultAddress(), tokens });
    // Polls while the status is "pending", at most 100 times with 50 ms between requests, so about
    // 5 seconds of waiting in total. A "failed" status ends the loop at once and is then caught by
    // the status check below.
    for (let attempt = 0; reply.getValue().status === 'pending' && attempt < 100; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      reply = await transport().getResult({ url: liveTestResultAddress(), tokens });
    }
    expect(reply.statusCode).toBe(200);
    const { status, result } = reply.getValue();
    expect(status).toBe('finished');
    // Name, version and model id must match the submitted model, while the probability is only
    // required to be a number.
    expect(result![0]).toEqual({ name: 'teak', probability: expect.any(Number), version: teak.version, modelId: teak.modelId });
  });

  it('sends both requests exactly as the service expects them', async () => {
    replies.reply({ status: 200, body: { tokens: ['t1'] } });
    const image = submission([{ Location: 'http://bucket/a.jpg', Key: 'a.jpg' }]);
    await transport().getToken({ url: replies.url, image });
    replies.reply({ status: 200, body: { status: 'pending' } });
    await transport().getResult({ url: replies.url, tokens: ['t1'] });

    // The reply server is shared and its record grows from test to test, so only the last two
    // requests belong here, in the order they were sent.
    const [submit, result] = replies.received.slice(-2);
    for (const request of [submit, result]) {
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/json');
      // The header carries the bare token, without a "Bearer" prefix.
      expect(request.headers.authorization).toBe(token);
    }
    // The empty uri and token lists must arrive as null, yet the equally empty result list stays
    // []. The undefined description must also be null, as JSON would otherwise drop the field. The
    // date becomes ISO text.
    expect(JSON.parse(submit.body)).toEqual({
      ...image,
      uri: null,
      token: null,
      timeAdded: '2026-03-15T10:00:00.000Z',
      description: null,
      urls: ['http://bucket/a.jpg'],
      s3Keys: ['a.jpg'],
    });
    // No fusion type was passed, so "average" comes from the default of getResult.
    expect(JSON.parse(result.body)).toEqual({ tokens: ['t1'], fusionType: 'average' });
  });

  it('sends the address and token lists of a set submitted before as they are', async () => {
    replies.reply({ status: 200, body: { tokens: ['t1'] } });
    // A list with one entry is kept, in contrast to the empty lists that turn into null.
    await transport().getToken({ url: replies.url, image: submission([], { uri: ['/documents/a.jpg'], token: ['t1'] }) });
    expect(JSON.parse(replies.received.at(-1)!.body)).toMatchObject({ uri: ['/documents/a.jpg'], token: ['t1'] });
  });

  // Any non-empty status counts as a valid reply, so "failed" passes just as "pending" does, and
  // the caller has to look at the status. The message survives because the whole body is handed
  // on.
  it.each([
    ['a reply not ready yet', { status: 200, body: { status: 'pending' } }],
    ['a failed classification', { status: 200, body: { status: 'failed', message: 'The image could not be read' } }],
  ])('passes %s with the whole reply', async (_case, reply) => {
    replies.reply(reply);
    const answer = await transport().getResult({ url: replies.url, tokens: ['t1'] });
    expect(answer.statusCode).toBe(200);
    expect(answer.getValue()).toEqual(reply.body);
  });

  // Each row holds a function, not a result, because the table is built before the setup hook has
  // run and the token, model and servers do not exist yet.
  it.each([
    ['a refused submit', () => transport().getToken({ url: liveTestSubmitAddress(), image: submission([], { s3Keys: ['a.jpg'], modelId: 'no-such-model' }) }), 404, /no-such-model is not available/],
    ['a refused result request', () => transport().getResult({ url: liveTestResultAddress(), tokens: ['no-such-token'] }), 404, /Unknown prediction token/],
    ['a submit reply without tokens', async () => {
      // An empty list is refused like an absent one: a valid reply needs at least one token, each
      // a non-empty string. The result still reports status 200, so the status alone does not tell
      // success.
      replies.reply({ status: 200, body: { tokens: [] } });
      return transport().getToken({ url: replies.url, image: submission([]) });
    }, 200, 'Invalid Token in response'],
    ['a result reply without status', async () => {
      replies.reply({ status: 200, body: { result: [] } });
      return transport().getResult({ url: replies.url, tokens: ['t1'] });
    }, 200, 'Invalid result response'],
  ])('fails on %s with the status and the reason', async (_case, send, status, reason) => {
    const answer = await send();
    expect(answer.statusCode).toBe(status);
    expect(answer.error).toMatch(reason);
  });

  it.each([
    ['an error reply that is not JSON', async () => {
      // The 502 is not passed on: the body cannot be read as JSON, and the failure is reported as
      // 400 with the error object in place of a text.
      replies.reply({ status: 502, body: '<html>Bad gateway</html>' });
      return transport().getResult({ url: replies.url, tokens: ['t1'] });
    }],
    ['no connection', () => transport().getResult({ url: 'http://127.0.0.1:9/', tokens: ['t1'] })],
  ])('fails with status 400 and the error on %s', async (_case, send) => {
    const answer = await send();
    expect(answer.statusCode).toBe(400);
    expect(answer.error).toBeInstanceOf(Error);
  });

  it('sends nothing without a token and fails with "Please include token"', async () => {
    // Counting before and after proves that neither call reached the server, which a check of the
    // answers alone could not show.
    const before = replies.received.length;
    const answers = [
      await transport('').getToken({ url: replies.url, image: submission([]) }),
      await transport('').getResult({ url: replies.url, tokens: ['t1'] }),
    ];
    for (const answer of answers) {
      expect(answer.statusCode).toBe(400);
      expect((answer.error as Error).message).toBe('Please include token');
    }
    expect(replies.received).toHaveLength(before);
  });
});
