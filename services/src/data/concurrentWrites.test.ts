/*
 * Fires overlapping GraphQL and REST requests from two accounts at one running set of services,
 * then checks that what is stored matches what each caller was told. The tests share the services
 * and accounts but create their own datasets under random names, so none depends on what another
 * left behind. Photos are uploaded and registered first, which yields the tokens that are then
 * added to datasets. Requests meant to race are started together and awaited with `Promise.all`,
 * whose replies keep the order of the requests rather than of their completion.
 */
import { randomUUID } from 'node:crypto';
import {
  addDatasetImagesMutation,
  createDatasetMutation,
  createTestMutation,
  finalizeTestMutation,
  getDatasetsQuery,
} from '@orlim/app/src/services/graphqlDocuments';
import { startTestServices, type Account, type TestServices } from '../test/services';

// On PostgreSQL (test:postgres) these writes run side by side on several connections.
let services: TestServices;
let owner: Account;
let helper: Account;

beforeAll(async () => {
  services = await startTestServices();
  [owner, helper] = await Promise.all([services.newAccount(), services.newAccount()]);
});

// The optional call matters when start-up failed: `services` is still undefined then, and a second
// error here would hide the first.
afterAll(() => services?.stop());

async function newDataset(name = `dataset ${randomUUID().slice(0, 8)}`): Promise<string> {
  const reply = await services.graphql(owner.token, createDatasetMutation, { name, description: '', datasetImages: [] });
  return reply.body.data.createDataset._id;
}

/**
 * Registering files an image under `datasetId` but does not put its token into that dataset's
 * image list; `add` does that. The tokens come back in request order, although the uploads
 * overlap.
 */
async function registerImages(datasetId: string, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const key = await services.putPhoto();
      const reply = await services.send('POST', '/tavrin/api/data/create/v2.1.0/', { token: owner.token, body: { id: randomUUID(), key, datasetId } });
      return reply.body.data.token as string;
    }),
  );
}

/**
 * Returns the pending reply, so a caller can start many additions before awaiting the first.
 */
const add = (account: Account, datasetId: string, tokens: string[]) =>
  services.graphql(account.token, addDatasetImagesMutation, { _id: datasetId, datasetImages: tokens.map((token) => ({ token })) });

async function tokensOf(datasetId: string): Promise<string[]> {
  const listed = (await services.graphql(owner.token, getDatasetsQuery)).body.data.getDatasets;
  return listed.find((dataset: { _id: string }) => dataset._id === datasetId).datasetImages.map((image: { token: string }) => image.token);
}

describe('writes that arrive at once', () => {
  it('keep each token of a dataset once and in the order added, whoever adds them', async () => {
    const datasetId = await newDataset();
    const tokens = await registerImages(datasetId, 24);
    const [first, second, third] = tokens;
    expect((await add(owner, datasetId, [first, second])).status).toBe(200);
    // `first` is sent again behind `third`: the list must become first, second, third, with
    // `first` neither doubled nor moved.
    expect((await add(helper, datasetId, [third, first])).status).toBe(200);
    expect(await tokensOf(datasetId)).toEqual([first, second, third]);

    // The rest from two accounts at once, each token sent twice and with one already held.
    const rest = tokens.slice(3);
    // 21 tokens remain, so 42 requests go out. As 21 is odd, the two copies of a token fall on
    // different accounts: the token at index 0 goes out from the owner and again at index 21 from
    // the helper.
    const replies = await Promise.all(
      [...rest, ...rest].map((token, index) => add(index % 2 === 0 ? owner : helper, datasetId, [token, second])),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    const held = await tokensOf(datasetId);
    expect(held.slice(0, 3)).toEqual([first, second, third]);
    // Requests in flight together have no fixed order, so both sides are sorted. A token held
    // twice would still show, as the lists would differ in length.
    expect([...held].sort()).toEqual([...tokens].sort());
  });

  it('put no image into a dataset once its test is finalized, also while additions race the finalize', async () => {
    const datasetId = await newDataset();
    // Registered elsewhere: the test's dataset holds only what was added to it.
    const tokens = await registerImages(await newDataset(), 40);
    const [model] = (await services.send('GET', '/model/orlim/model/access-by/get', { token: owner.token })).body.data.models;
    const created = await services.graphql(owner.token, createTestMutation, {
      name: `test ${randomUUID().slice(0, 8)}`,
      description: '',
      positiveDatasets: [{ _id: datasetId }],
      negativeDatasets: [],
      vantuModelName: model.modelName,
      modelId: model.modelId,
      version: model.version,
    });
    const testId = created.body.data.createTest._id;

    // The 40 additions are started and left pending, so that the finalize sent next overlaps with
    // them; awaiting them here would end the race.
    const additions = tokens.map((token, index) => add(index % 2 === 0 ? owner : helper, datasetId, [token]));
    const finalized = services.graphql(owner.token, finalizeTestMutation, { _id: testId });
    const replies = await Promise.all(additions);
    expect((await finalized).body.data.finalizeTest).toBe(true);

    const accepted = tokens.filter((_, index) => replies[index].body.data?.addDatasetImages);
    const refused = replies.filter((reply) => reply.body.errors);
    // How many additions win differs from run to run, for example 25 accepted and 15 refused, but
    // the two must add up to 40. A reply with neither data nor an error would leave the sum short.
    expect(accepted.length + refused.length).toBe(tokens.length);
    for (const reply of refused) expect(reply.body.errors[0].message).toMatch(/is locked by the finalized test/);
    expect([...(await tokensOf(datasetId))].sort()).toEqual([...accepted].sort());
    // What the test's evaluation classifies is what the locked dataset holds.
    const db = await services.connectDatabase();
    // Evaluation rows carry the object key and not the token, so the join over `images` leads back
    // to tokens that can be compared with the accepted ones.
    const evaluated = await db.queries
      .selectFrom('test_evaluation_images as e')
      .innerJoin('images as i', 'i.object_key', 'e.object_key')
      .select('i.token')
      .where('e.test_id', '=', testId)
      .execute();
    expect(evaluated.map((row) => row.token).sort()).toEqual([...accepted].sort());
    // Whether or not `tokens[0]` got in during the race, adding it now is refused: the lock also
    // covers a token the dataset already holds.
    expect((await add(helper, datasetId, [tokens[0]])).body.errors[0].message).toMatch(/is locked by the finalized test/);
  });

  it('register an image sent several times at once under one token, and for one account only', async () => {
    const datasetId = await newDataset();
    const register = (account: Account, record: object) =>
      services.send('POST', '/tavrin/api/data/create/v2.1.0/', { token: account.token, body: record });
    const record = { id: randomUUID(), key: await services.putPhoto(), datasetId };
    // All six requests carry the same id and key. An insert that meets an existing id does nothing
    // and reads back the stored row, so late requests get the token of the first.
    const replies = await Promise.all(Array.from({ length: 6 }, () => register(owner, record)));
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((reply) => reply.body.data.token)).size).toBe(1);

    const contested = { id: randomUUID(), key: await services.putPhoto(), datasetId };
    const rivals = await Promise.all([owner, helper, owner, helper].map((account) => register(account, contested)));
    // Whichever account came first has it, every time; the other is refused every time.
    expect([[200, 409, 200, 409], [409, 200, 409, 200]]).toContainEqual(rivals.map((reply) => reply.status));
    expect(new Set(rivals.filter((reply) => reply.status === 200).map((reply) => reply.body.data.token)).size).toBe(1);
    for (const refused of rivals.filter((reply) => reply.status === 409)) {
      expect(refused.body.message).toBe(`The image ${contested.id} was registered by another account`);
    }
  });

  it('give a name to one dataset only, when several take it at once in different cases', async () => {
    const name = `walnut ${randomUUID().slice(0, 8)}`;
    // The six spellings differ in case and, in one, by a leading blank. Names are compared without
    // either, so all of them compete for one name.
    const spellings = [name, name.toUpperCase(), ` ${name}`, name.replace('w', 'W'), name, name.toUpperCase()];
    const replies = await Promise.all(
      spellings.map((spelling, index) =>
        services.graphql(index % 2 === 0 ? owner.token : helper.token, createDatasetMutation, { name: spelling, description: '', datasetImages: [] }),
      ),
    );
    expect(replies.filter((reply) => reply.body.data?.createDataset)).toHaveLength(1);
    for (const reply of replies.filter((each) => each.body.errors)) expect(reply.body.errors[0].message).toMatch(/exists already$/);
  });
});
