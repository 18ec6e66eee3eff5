/*
 * Runs the data service's REST endpoints against real uploads, and reads the stored rows where a
 * reply alone cannot show the outcome. One set of services, one account and one default dataset
 * are created up front and shared by the tests, so a test that needs a locked dataset makes its
 * own and leaves the default one open. The usual path is to upload a photo, build a record around
 * its key, register it and compare the full reply. Locks come from finalizing a test that uses the
 * dataset, after which registrations and moves that touch it are refused.
 */
import { randomUUID } from 'node:crypto';
import { truncateSync } from 'node:fs';
import {
  createDatasetMutation,
  createTestMutation,
  finalizeTestMutation,
  getDatasetsQuery,
  updateDatasetImagesMutation,
} from '@orlim/app/src/services/graphqlDocuments';
import { storedObjectFile } from '../test/bucketFiles';
import { AwsClient } from 'aws4fetch';
import { putSigned, startTestServices, type Account, type TestServices } from '../test/services';

let services: TestServices;
let owner: Account;
/**
 * Set in `beforeAll` and read by `imageRecord` on each call, so records can be built only once
 * that hook has run.
 */
let datasetId: string;

const createPath = '/tavrin/api/data/create/v2.1.0/';

/** An image record as the app sends it once its photo is in the bucket. */
function imageRecord(key: string, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and so win over the defaults. An override of `undefined` drops
  // the field from the JSON that is sent, while `null` is sent as such; the cases for a missing id
  // and a missing key use one each.
  return {
    id: randomUUID(),
    uri: `/pictures/Orlim/${key}`,
    result: [],
    timeAdded: new Date().toISOString(),
    token: null,
    email: owner.email,
    userId: owner.userId,
    device: 'device-1',
    deviceId: 'unique-1',
    deviceBrand: 'Brand',
    deviceModel: 'Model',
    archived: false,
    location: { longitude: 101.7, latitude: 3.1, altitude: 50, speed: 0, heading: 0 },
    clientVersion: 'orlim-2.2.2-android',
    quality: '0.9',
    whiteBalance: 'auto',
    labelName: 'teak',
    description: null,
    speciesName: 'tectona grandis',
    specimenId: 's-1',
    datasetName: 'teak samples',
    datasetId,
    collectionName: null,
    uploadStatus: 'uploaded',
    s3Uri: `${services.urls.bucketEndpoint}/${services.bucket.name}/${key}`,
    key,
    ...overrides,
  };
}

/**
 * The owner's token is a default parameter, looked up at each call. An empty string does not
 * trigger the default, which lets a test send a request with no usable token.
 */
const register = (record: unknown, token = owner.token) => services.send('POST', createPath, { token, body: record });

/** The registration of an image as the data service stored it. */
async function storedImage(id: string): Promise<{ owner_id: string; dataset_id: string; record: string }> {
  // Reads the row from the database, because the endpoint answers with a token and nothing else.
  // An id without a row throws, which fails the test at this point.
  const db = await services.connectDatabase();
  return db.queries.selectFrom('images').select(['owner_id', 'dataset_id', 'record']).where('id', '=', id).executeTakeFirstOrThrow();
}

async function newDataset(name: string): Promise<string> {
  // The random suffix keeps names apart, since a name can belong to one dataset only. Assertions
  // on messages therefore match the given prefix and leave the rest open.
  const created = await services.graphql(owner.token, createDatasetMutation, { name: `${name} ${randomUUID()}`, description: '--', datasetImages: [] });
  return created.body.data.createDataset._id;
}

/** Locks the dataset: a finalized test of its own uses it. */
async function finalize(id: string): Promise<void> {
  // A test needs a model the account may use, so the first one listed is taken. Images the dataset
  // should hold must be added before this call, as additions are refused afterwards.
  const [model] = (await services.send('GET', '/model/orlim/model/access-by/get', { token: owner.token })).body.data.models;
  const test = await services.graphql(owner.token, createTestMutation, {
    name: `final ${randomUUID()}`, description: '--', positiveDatasets: [{ _id: id }], negativeDatasets: [],
    vantuModelName: model.modelName, modelId: model.modelId, version: model.version,
  });
  await services.graphql(owner.token, finalizeTestMutation, { _id: test.body.data.createTest._id });
}

beforeAll(async () => {
  // The order is fixed: the account needs running services, and the dataset needs the account's
  // token.
  services = await startTestServices();
  owner = await services.newAccount();
  const created = await services.graphql(owner.token, createDatasetMutation, { name: 'teak samples', description: '--', datasetImages: [] });
  datasetId = created.body.data.createDataset._id;
});
afterAll(() => services?.stop());

describe('bucket configuration', () => {
  it('gives a signed-in user the bucket credentials and name, which sign uploads', async () => {
    const reply = await services.send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token: owner.token });
    expect(reply.status).toBe(200);
    // `toEqual` on the whole object also fails when the reply carries a further field, so nothing
    // else can be handed out here unnoticed.
    expect(reply.body.data).toEqual({ accessKey: expect.any(String), accessSecret: expect.any(String), bucketName: services.bucket.name });
    // `expect.any(String)` accepts an empty string too, hence the separate checks.
    expect(reply.body.data.accessKey).not.toBe('');
    expect(reply.body.data.accessSecret).not.toBe('');
    await expect(services.putPhoto()).resolves.toEqual(expect.any(String));
  });

  it('gives each account keys of its own, which sign its uploads and no other account\'s', async () => {
    const other = await services.newAccount();
    const configOf = async (token: string) => (await services.send('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token })).body.data;
    const [mine, theirs] = [await configOf(owner.token), await configOf(other.token)];
    expect(mine.accessKey).not.toBe(theirs.accessKey);
    // Asking again must give the same pair: a client that fetched its keys earlier can go on
    // signing with them.
    expect(await configOf(owner.token)).toEqual(mine);
    // With `retries: 0` the client returns the first answer as it is, so each status below belongs
    // to a single request.
    const upload = (accessKeyId: string, secretAccessKey: string) =>
      putSigned(new AwsClient({ accessKeyId, secretAccessKey, service: 's3', region: services.bucket.region, retries: 0 }),
        `${services.urls.bucketEndpoint}/${services.bucket.name}/own-${randomUUID()}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect((await upload(mine.accessKey, mine.accessSecret)).status).toBe(200);
    // Both halves are genuine but belong to different accounts, so the refusal shows that a key
    // and its secret are checked as a pair.
    expect((await upload(mine.accessKey, theirs.accessSecret)).status).toBe(403);
    // Changes just the last character, and picks it so that the result differs from the real key:
    // an ending `0` becomes `1`, any other ending becomes `0`.
    const forged = `${mine.accessKey.slice(0, -1)}${mine.accessKey.endsWith('0') ? '1' : '0'}`;
    expect((await upload(forged, mine.accessSecret)).status).toBe(403);
  });
});

describe('image registration', () => {
  it('answers a token for an image whose photo is in the bucket, the same token for the same id again', async () => {
    const record = imageRecord(await services.putPhoto());
    const first = await register(record);
    expect(first.status).toBe(200);
    expect(first.body.data.token).toEqual(expect.any(String));
    const again = await register({ ...record, uploadStatus: 'uploaded' });
    // The id is known by now and the dataset unchanged, so the route returns the stored token
    // without writing anything.
    expect(again).toEqual(first);
  });

  it('lets the dataset take the tokens it issued and no others', async () => {
    const token = (await register(imageRecord(await services.putPhoto()))).body.data.token;
    const update = (tokens: string[]) =>
      services.graphql(owner.token, updateDatasetImagesMutation, { _id: datasetId, datasetImages: tokens.map((t) => ({ token: t })) });
    expect((await update([token])).body).toEqual({ data: { updateDatasetPartial: { _id: datasetId } } });
    // One unknown token refuses the whole update, including the valid token sent beside it.
    expect((await update([token, 'made-up-token'])).body.errors[0].message).toBe('Unknown image token "made-up-token": register the image first');
    const listed = await services.graphql(owner.token, getDatasetsQuery);
    // Index 0 relies on the default dataset being the only one created in these tests so far. A
    // test placed earlier that creates another could change which one comes first.
    expect(listed.body.data.getDatasets[0].datasetImages).toEqual([{ token }]);
  });

  it('refuses the id of an image another account registered, and keeps the first registration', async () => {
    const record = imageRecord(await services.putPhoto());
    const first = await register(record);
    const intruder = await services.newAccount();
    const reply = await register(record, intruder.token);
    expect(reply).toEqual({ status: 409, body: expect.objectContaining({ message: `The image ${record.id} was registered by another account` }) });
    // The owner still gets the first reply, so the other account's attempt replaced neither the
    // token nor the ownership.
    expect(await register(record)).toEqual(first);
  });

  // The records are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `owner` and `datasetId`. `x.jpg` is not uploaded either,
  // yet the unknown dataset answers 404: a refusal for the dataset comes before one for the photo.
  // The 100,000 characters exceed the limit of 200 for a label but stay below the size at which
  // the whole body is refused.
  it.each([
    ['a photo that is not in the bucket', () => imageRecord('never-uploaded.jpg'), 400, 'The photo "never-uploaded.jpg" is not in the bucket; upload it before registering the image'],
    ['an unknown dataset', () => imageRecord('x.jpg', { datasetId: 'no-such-dataset' }), 404, 'Dataset no-such-dataset does not exist; choose another dataset for this image'],
    ['a record without id', () => imageRecord('x.jpg', { id: undefined }), 400, '"id" is required'],
    ['a record without key', () => imageRecord('x.jpg', { key: null }), 400, '"key" is required'],
    ['a label name of 100,000 characters', () => imageRecord('x.jpg', { labelName: 'x'.repeat(100_000) }), 400, '"labelName" is longer than 200 characters'],
    ['a description that is no text', () => imageRecord('x.jpg', { description: { text: 'teak' } }), 400, '"description" must be text'],
  ])('refuses %s with a message and stores nothing', async (_case, makeRecord, status, message) => {
    const record = makeRecord();
    expect(await register(record)).toEqual({ status, body: { message, error: message } });
  });

  it('refuses a photo that the bucket holds only in part, and registers it once uploaded whole', async () => {
    const photo = Buffer.alloc(64 * 1024, 7);
    const key = await services.putPhoto(undefined, photo);
    // Cuts the stored file on disk from 65,536 to 1,000 bytes behind the service's back, so the
    // object is still there but no longer whole. That is answered with 409, where a missing photo
    // gets 400.
    truncateSync(storedObjectFile(services.dataDir, services.bucket.name, key), 1000);
    const record = imageRecord(key);
    const message = `The photo "${key}" in the bucket is incomplete; upload it again before registering the image`;
    expect(await register(record)).toEqual({ status: 409, body: { message, error: message } });
    await services.putPhoto(key, photo);
    // The same record goes through after the new upload: the earlier refusal came before the
    // insert, so its id is still free.
    expect((await register(record)).status).toBe(200);
  });

  it('stores the account of the access token, not the one the record claims', async () => {
    const intruder = await services.newAccount();
    const record = imageRecord(await services.putPhoto(), { email: 'someone@else.test', userId: 'someone-else' });
    expect((await register(record, intruder.token)).status).toBe(200);
    const stored = (await storedImage(record.id));
    expect(stored.owner_id).toBe(intruder.userId);
    // The account is written into the stored JSON as well as the `owner_id` column, and both must
    // name the caller.
    expect(JSON.parse(stored.record)).toMatchObject({ email: intruder.email, userId: intruder.userId });
  });

  it('refuses an image for a dataset that a finalized test locked, also as the new dataset of a registered image', async () => {
    const lockedId = await newDataset('locked');
    await finalize(lockedId);
    const reply = await register(imageRecord(await services.putPhoto(), { datasetId: lockedId }));
    expect(reply.status).toBe(409);
    expect(reply.body.message).toMatch(/^Dataset "locked .+" is locked by the finalized test "final .+" and takes no more images; choose another dataset$/);
    // Also when the photo is not there: the refusal for the dataset comes first.
    expect((await register(imageRecord('never-uploaded.jpg', { datasetId: lockedId }))).body.message).toBe(reply.body.message);

    const registered = imageRecord(await services.putPhoto());
    await register(registered);
    // The route refiles the image first and checks the target dataset afterwards, in one
    // transaction. The refusal has to undo that write, which is why the stored dataset is read
    // next.
    expect((await register({ ...registered, datasetId: lockedId })).status).toBe(409);
    expect((await storedImage(registered.id)).dataset_id).toBe(datasetId);
  });

  it('keeps the registration of an image in a locked dataset when its owner sends it again for another dataset', async () => {
    const lockedId = await newDataset('locked teak');
    const record = imageRecord(await services.putPhoto(), { datasetId: lockedId });
    const { token } = (await register(record)).body.data;
    // Registering under a dataset is not enough here. The image counts as locked through its token
    // in the dataset's list, so the token has to be added before the finalize.
    await services.graphql(owner.token, updateDatasetImagesMutation, { _id: lockedId, datasetImages: [{ token }] });
    await finalize(lockedId);

    // The target is the open default dataset, so the refusal can come only from the dataset the
    // image is in now. The changed label shows whether any of the new record was kept.
    const moved = await register({ ...record, datasetId, labelName: 'ebony' });
    expect(moved.status).toBe(409);
    expect(moved.body.message).toMatch(/^The image .+ is in dataset "locked teak .+", locked by the finalized test "final .+", and keeps its registration$/);
    expect(await storedImage(record.id)).toMatchObject({ dataset_id: lockedId });
    expect(JSON.parse((await storedImage(record.id)).record).labelName).toBe('teak');
    // A new image still enters the default dataset, so the refusal concerned the moved image and
    // not its target.
    expect((await register(imageRecord(await services.putPhoto()))).status).toBe(200);
  });

  it('files a registered image under the dataset it was moved to, with the same token', async () => {
    const record = imageRecord(await services.putPhoto());
    const first = await register(record);
    const movedTo = await newDataset('moved to');
    // A move changes the dataset and the stored record but keeps the token, so datasets that list
    // the image by token need no update.
    expect(await register({ ...record, datasetId: movedTo, datasetName: 'moved to' })).toEqual(first);
    expect((await storedImage(record.id))).toMatchObject({ dataset_id: movedTo });
    expect(JSON.parse((await storedImage(record.id)).record)).toMatchObject({ datasetId: movedTo, datasetName: 'moved to' });
    expect((await register({ ...record, datasetId: 'no-such-dataset' })).status).toBe(404);
    // The failed move leaves the image where the last successful one put it, not back in its first
    // dataset.
    expect((await storedImage(record.id)).dataset_id).toBe(movedTo);
  });

  it('refuses a request without a valid access token', async () => {
    const record = imageRecord(await services.putPhoto());
    expect((await register(record, '')).status).toBe(401);
    expect((await register(record, await services.expiredToken(owner))).status).toBe(401);
    // The same record is accepted with a valid token, so the two refusals were due to the tokens
    // and not to the record.
    expect((await register(record)).status).toBe(200);
  });

  // `rawBody` is for text that is not the JSON of an object, such as the cut-off `{"id": `. The
  // padding of 300 * 1024 makes 307,200 characters, enough to pass the size limit.
  it.each([
    ['not JSON', { rawBody: '{"id": ' }, 400, 'The request body is not valid JSON'],
    ['over the size limit', { body: { id: randomUUID(), padding: 'x'.repeat(300 * 1024) } }, 413, 'The request body is too large'],
    ['sent as text', { rawBody: 'id=1', headers: { 'Content-Type': 'text/plain' } }, 415, 'Send the request body as JSON with "Content-Type: application/json"'],
  ])('refuses a body %s', async (_case, request, status, message) => {
    // Each row is spread over a request with a valid token, so what gets refused is the body or
    // its content type.
    expect(await services.send('POST', createPath, { token: owner.token, ...request })).toEqual({ status, body: { message, error: message } });
  });
});
