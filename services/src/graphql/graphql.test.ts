/*
 * Drives the running services over HTTP with the GraphQL documents the app itself sends, and
 * checks what two accounts can do with each other's datasets, images and tests. One set of
 * services, with its stored data, serves all cases, so datasets and tests left by earlier cases
 * stay visible to later ones and names must not collide. Most cases build their data through the
 * helpers, send one change, and then read the lists back to see what was really stored. Refusals
 * are recognised by the first error's message, since a refusal during execution still answers with
 * status 200.
 */
import { randomUUID } from 'node:crypto';
import {
  addDatasetImagesMutation,
  createDatasetMutation,
  createTestMutation,
  deleteDatasetMutation,
  deleteTestMutation,
  finalizeTestMutation,
  getDatasetsQuery,
  getTestsQuery,
  updateDatasetImagesMutation,
  updateDatasetMutation,
  updateTestImagesMutation,
  updateTestMutation,
} from '@orlim/app/src/services/graphqlDocuments';
import { startTestServices, type Account, type TestServices } from '../test/services';

let services: TestServices;
/**
 * Two ordinary accounts: owner usually creates the data, and other shows what someone else may see
 * or do with it.
 */
let owner: Account;
let other: Account;
/** A model of the catalog, which tests are made for. */
let model: { modelName: string; modelId: string; version: string };

/**
 * Adds six random hex digits, as in "dataset 3f9a1c". Names are compared across accounts and
 * without regard to case, so a fixed default would be refused the second time it is used.
 */
const unique = (word: string) => `${word} ${randomUUID().slice(0, 6)}`;

/**
 * Reads the id straight from the reply, so a refused creation throws here and not in a later, less
 * clear check.
 */
async function createDataset(account: Account, name = unique('dataset')) {
  const reply = await services.graphql(account.token, createDatasetMutation, { name, description: '--', datasetImages: [] });
  return reply.body.data.createDataset._id as string;
}

/**
 * Stores a photo, then registers its key through the upload route, which answers with the token
 * that image lists refer to. Registering does not put the image into the dataset; that takes a
 * separate mutation, and a token that was not registered is refused there.
 */
async function registeredImageToken(account: Account, datasetId: string) {
  const key = await services.putPhoto();
  const reply = await services.send('POST', '/tavrin/api/data/create/v2.1.0/', {
    token: account.token,
    body: { id: randomUUID(), key, datasetId, email: account.email, userId: account.userId, uploadStatus: 'uploaded' },
  });
  return reply.body.data.token as string;
}

/**
 * Reads the model when called, so it works only after beforeAll has run. Tables of cases are built
 * earlier than that, which is why their rows wrap it in functions.
 */
function testVariables(positive: string[], negative: string[], name = unique('test')) {
  return {
    name,
    description: '- -',
    positiveDatasets: positive.map((_id) => ({ _id })),
    negativeDatasets: negative.map((_id) => ({ _id })),
    vantuModelName: model.modelName,
    modelId: model.modelId,
    version: model.version,
  };
}

async function createTest(account: Account, positive: string[], negative: string[]) {
  const reply = await services.graphql(account.token, createTestMutation, testVariables(positive, negative));
  return reply.body.data.createTest._id as string;
}

/**
 * Asks for the whole list, which holds the datasets of other accounts too; callers pick out their
 * own by id.
 */
const datasetsSeenBy = async (account: Account) => (await services.graphql(account.token, getDatasetsQuery)).body.data.getDatasets;
const testsSeenBy = async (account: Account) => (await services.graphql(account.token, getTestsQuery)).body.data.getTests;
/**
 * Gives undefined for a reply without errors, so comparing it with an expected message fails when
 * a request was wrongly accepted.
 */
const firstError = (reply: { body: { errors?: { message: string }[] } }) => reply.body.errors?.[0]?.message;

beforeAll(async () => {
  services = await startTestServices();
  owner = await services.newAccount();
  other = await services.newAccount();
  // Takes the first model the catalog lists for the owner. The refusal of version 9.0.0 further
  // down relies on this model's current version being 1.0.0.
  [model] = (await services.send('GET', '/model/orlim/model/access-by/get', { token: owner.token })).body.data.models;
});
// When starting the services failed, there is nothing to stop, and the optional call keeps that
// first error from being followed by a second.
afterAll(() => services?.stop());

describe('datasets', () => {
  it('are created, listed newest first with every member the app reads, changed and deleted by their owner', async () => {
    // Taken before the creation, so it is a lower bound for the dataset's createdAt.
    const before = Date.now();
    const created = await services.graphql(owner.token, createDatasetMutation, { name: 'meranti', description: '--', datasetImages: [] });
    expect(created).toEqual({
      status: 200,
      body: { data: { createDataset: { _id: expect.any(String), ownedBy: [{ email: owner.email }] } } },
    });
    const id = created.body.data.createDataset._id;
    // Created second and by the other account, so finding it first in the owner's list proves both
    // the order and that the list spans accounts.
    const newer = await createDataset(other);

    const listed = await datasetsSeenBy(owner);
    // Only the two newest are compared, as older datasets may follow them.
    expect(listed.slice(0, 2).map((dataset: { _id: string }) => dataset._id)).toEqual([newer, id]);
    // Exact equality also catches a member too many. The creation time travels as text of 13
    // digits, the milliseconds since 1970, hence the Number below.
    expect(listed[1]).toEqual({
      _id: id,
      name: 'meranti',
      description: '--',
      createdAt: expect.stringMatching(/^\d{13}$/),
      ownedBy: [{ userId: owner.userId, email: owner.email }],
      datasetImages: [],
    });
    expect(Number(listed[1].createdAt)).toBeGreaterThanOrEqual(before);

    // An empty description is a real value and is stored, whereas an empty name is refused.
    const updated = await services.graphql(owner.token, updateDatasetMutation, { _id: id, name: 'meranti', description: '' });
    expect(updated.body).toEqual({ data: { updateDatasetPartial: { _id: id, name: 'meranti', description: '' } } });

    const token = await registeredImageToken(owner, id);
    // The same token is sent twice on purpose; the list read back below holds it once.
    const images = await services.graphql(owner.token, updateDatasetImagesMutation, { _id: id, datasetImages: [{ token }, { token }] });
    expect(images.body).toEqual({ data: { updateDatasetPartial: { _id: id } } });
    expect((await datasetsSeenBy(other)).find((dataset: { _id: string }) => dataset._id === id).datasetImages).toEqual([{ token }]);

    expect((await services.graphql(owner.token, deleteDatasetMutation, { _id: id })).body).toEqual({ data: { deleteDataset: true } });
    expect((await datasetsSeenBy(owner)).some((dataset: { _id: string }) => dataset._id === id)).toBe(false);
  });

  it('of another account are visible but cannot be changed or deleted', async () => {
    const id = await createDataset(other, unique('others'));
    const attempts = [
      [updateDatasetMutation, { _id: id, name: 'taken over', description: 'mine now' }],
      [deleteDatasetMutation, { _id: id }],
    ] as const;
    for (const [document, variables] of attempts) {
      const reply = await services.graphql(owner.token, document, variables);
      // The refusal comes from a resolver, after the document was accepted, so the status stays
      // 200 and only the errors tell.
      expect(reply.status).toBe(200);
      expect(firstError(reply)).toMatch(/^Access denied! Dataset ".+" belongs to another user$/);
    }
    // Reads the dataset back to prove that neither attempt took effect: a deleted one would be
    // undefined here, and a changed one would have lost its "--".
    const seen = (await datasetsSeenBy(owner)).find((dataset: { _id: string }) => dataset._id === id);
    expect(seen).toMatchObject({ description: '--', ownedBy: [{ userId: other.userId, email: other.email }] });
  });

  it.each([
    ['a name in use', async () => {
      // The first creation only sets the scene; the reply returned, and so the one checked, is the
      // second account's.
      await createDataset(owner, 'taken');
      return services.graphql(other.token, createDatasetMutation, { name: 'taken', description: '--', datasetImages: [] });
    }, 'A dataset named "taken" exists already'],
    ['an unknown dataset', async () => services.graphql(owner.token, deleteDatasetMutation, { _id: 'missing' }), 'Dataset missing does not exist'],
    ['an empty name', async () => services.graphql(owner.token, updateDatasetMutation, { _id: await createDataset(owner), name: '  ' }), 'The dataset name cannot be empty'],
    ['a dataset a test uses', async () => {
      // A test that is not finalized is enough to keep its datasets from being deleted.
      const used = await createDataset(owner, unique('used'));
      await createTest(owner, [used], []);
      return services.graphql(owner.token, deleteDatasetMutation, { _id: used });
    }, /^Dataset ".+" is used by the test ".+"; remove it from that test first$/],
    ['a name in use in another case', async () => {
      // The message quotes the name as stored, "Teak Board", not the "tEAK bOARD" that was sent.
      await createDataset(owner, 'Teak Board');
      return services.graphql(other.token, createDatasetMutation, { name: 'tEAK bOARD', description: '--', datasetImages: [] });
    }, 'A dataset named "Teak Board" exists already'],
  ])('refuse %s', async (_case, send, message) => {
    // With a string toMatch looks for that text within the message; with a pattern it applies the
    // pattern.
    expect(firstError(await send())).toMatch(message);
  });
});

describe('names', () => {
  // The expected messages show the order of the checks: spaces and zero-width characters at the
  // edges are dropped first, so a name made only of them counts as empty, while a control or
  // direction character inside a name is refused by kind.
  it.each([
    ['a NUL', 'teak\u0000board', 'The dataset name cannot hold control or text-direction characters'],
    ['a line break', 'teak\nboard', 'The dataset name cannot hold control or text-direction characters'],
    ['a right-to-left override', 'teak\u202Edraob', 'The dataset name cannot hold control or text-direction characters'],
    ['only zero-width characters', ' \u200B\u200D\uFEFF ', 'The dataset name cannot be empty'],
    ['a lone surrogate', 'teak \uD83C board', 'The dataset name holds a broken character; type it again'],
    ['a line separator', 'teak\u2028board', 'The dataset name cannot hold control or text-direction characters'],
    ['only a braille blank', '\u2800', 'The dataset name cannot be empty'],
    ['hidden tag characters', 'teak\u{E0065}\u{E0062}\u{E006F}\u{E006E}\u{E0079}', 'The dataset name cannot hold hidden tag characters'],
  ])('refuse %s', async (_case, name, message) => {
    const reply = await services.graphql(owner.token, createDatasetMutation, { name, description: '--', datasetImages: [] });
    expect(firstError(reply)).toBe(message);
  });

  it('are stored normalised, without invisible edges, and then told apart without regard to case', async () => {
    // Sent with a zero-width space in front, a space behind, and the accent as a separate
    // character after "cafe". Stored, the edges are gone and e plus U+0301 has become the single
    // character U+00E9.
    const created = await services.graphql(owner.token, createDatasetMutation, { name: '\u200Bcafe\u0301 board ', description: '--', datasetImages: [] });
    const id = created.body.data.createDataset._id;
    expect((await datasetsSeenBy(owner)).find((dataset: { _id: string }) => dataset._id === id).name).toBe('caf\u00E9 board');
    // Uses the composed capital U+00C9, so it collides only if both normalising and case folding
    // happen before names are compared.
    const again = await services.graphql(other.token, createDatasetMutation, { name: 'CAF\u00C9 BOARD', description: '--', datasetImages: [] });
    expect(firstError(again)).toBe('A dataset named "caf\u00E9 board" exists already');
    // A dataset does not collide with itself: its own name in another case is accepted and stored
    // as typed.
    const renamed = await services.graphql(owner.token, updateDatasetMutation, { _id: id, name: 'Café Board' });
    expect(renamed.body.data.updateDatasetPartial.name).toBe('Café Board');
    // Tag characters are refused after plain text, as in the table above, but here they follow
    // U+1F3F4 and end with U+E007F, the form of an emoji flag, and must survive unchanged.
    const flag = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} oak';
    expect((await services.graphql(owner.token, updateDatasetMutation, { _id: id, name: flag })).body.data.updateDatasetPartial.name).toBe(flag);
  });

  it('keep line breaks in descriptions, but no control or text-direction characters', async () => {
    const id = await createDataset(owner);
    for (const description of ['teak\u0000', 'teak \u202Ekaet']) {
      const reply = await services.graphql(owner.token, updateDatasetMutation, { _id: id, description });
      expect(firstError(reply)).toBe('The description cannot hold control or text-direction characters');
    }
    // Carriage return, line feed and tab come back exactly as sent, so descriptions are not
    // normalised to one kind of line break.
    const kept = await services.graphql(owner.token, updateDatasetMutation, { _id: id, description: 'teak\r\n\tboard' });
    expect(kept.body.data.updateDatasetPartial.description).toBe('teak\r\n\tboard');
  });
});

describe('images of a dataset', () => {
  // Keeps the stored order, which the checks below compare; it throws when the dataset is not in
  // the list.
  const tokensOf = async (id: string) =>
    (await datasetsSeenBy(owner)).find((dataset: { _id: string }) => dataset._id === id).datasetImages.map((image: { token: string }) => image.token);
  // Sends a complete list. From the dataset's owner it replaces what is stored; from anyone else
  // it can only add.
  const setImages = (account: Account, id: string, tokens: string[]) =>
    services.graphql(account.token, updateDatasetImagesMutation, { _id: id, datasetImages: tokens.map((token) => ({ token })) });
  // Sends only the new tokens, which go after those already stored.
  const addImages = (account: Account, id: string, tokens: string[]) =>
    services.graphql(account.token, addDatasetImagesMutation, { _id: id, datasetImages: tokens.map((token) => ({ token })) });

  it('are added by anyone with access, each once, after the ones the dataset holds', async () => {
    const id = await createDataset(owner);
    const [a, b, c] = [await registeredImageToken(owner, id), await registeredImageToken(other, id), await registeredImageToken(other, id)];
    expect((await addImages(owner, id, [a])).body).toEqual({ data: { addDatasetImages: { _id: id } } });
    expect(await tokensOf(id)).toEqual([a]);
    // The dataset holds a, and b, a, b, c is sent: a is already there and the second b is a
    // repeat, so b and c are appended and the result is a, b, c.
    expect((await addImages(other, id, [b, a, b, c])).body).toEqual({ data: { addDatasetImages: { _id: id } } });
    // Refused without touching the list, as the next check shows.
    expect(firstError(await addImages(other, id, ['made-up-token']))).toBe('Unknown image token "made-up-token": register the image first');
    expect(await tokensOf(id)).toEqual([a, b, c]);
  });

  it('keep every token when many phones add at the same moment', async () => {
    const id = await createDataset(owner);
    // Registers six images, with even positions for the owner and odd ones for the other account,
    // the same split as the adding below.
    const tokens = await Promise.all([owner, other, owner, other, owner, other].map((account) => registeredImageToken(account, id)));
    // All six additions are under way together. If each read the list and wrote it back without
    // regard to the others, the last write would drop their tokens.
    const replies = await Promise.all(tokens.map((token, index) => addImages(index % 2 ? other : owner, id, [token])));
    expect(replies.every((reply) => reply.body.errors === undefined)).toBe(true);
    // Sorted on both sides, because the order in which simultaneous additions land is not fixed; a
    // lost or doubled token still shows.
    expect((await tokensOf(id)).sort()).toEqual([...tokens].sort());
  });

  it('of another account\'s dataset are only added by a full list, never removed', async () => {
    const id = await createDataset(owner);
    const [a, b, c] = [await registeredImageToken(owner, id), await registeredImageToken(other, id), await registeredImageToken(other, id)];
    await setImages(owner, id, [a]);
    // This list leaves out a, yet a stays because the sender is not the owner: the stored list
    // becomes a, b. The next list, c and b, adds only c at the end, giving a, b, c.
    expect((await setImages(other, id, [b])).body).toEqual({ data: { updateDatasetPartial: { _id: id } } });
    expect((await setImages(other, id, [c, b])).body.errors).toBeUndefined();
    expect(await tokensOf(id)).toEqual([a, b, c]);
    // The exception covers images alone; the other members still belong to the owner.
    expect(firstError(await services.graphql(other.token, updateDatasetMutation, { _id: id, description: 'mine' }))).toMatch(/^Access denied!/);
    // The owner replaces the list.
    expect((await setImages(owner, id, [b])).body.errors).toBeUndefined();
    expect(await tokensOf(id)).toEqual([b]);
  });

  it('are refused, by any route and from anyone, once a finalized test uses the dataset', async () => {
    const id = await createDataset(owner);
    const token = await registeredImageToken(owner, id);
    // Registered before the test is finalized, so that the refusals below concern adding the image
    // and nothing earlier.
    const late = await registeredImageToken(other, id);
    await setImages(owner, id, [token]);
    // Finalizing is what locks the dataset; the test has to hold it at that moment.
    await services.graphql(owner.token, finalizeTestMutation, { _id: await createTest(owner, [id], []) });
    const locked = /^Dataset ".+" is locked by the finalized test ".+" and takes no more images; choose another dataset$/;
    for (const account of [owner, other]) {
      expect(firstError(await addImages(account, id, [late]))).toMatch(locked);
      expect(firstError(await setImages(account, id, [token, late]))).toMatch(locked);
    }
    // An empty list from the owner would only remove images, and that is refused as well, with the
    // same message.
    expect(firstError(await setImages(owner, id, []))).toMatch(locked);
    expect(await tokensOf(id)).toEqual([token]);
    // The owner still describes it.
    expect((await services.graphql(owner.token, updateDatasetMutation, { _id: id, description: 'final set' })).body.errors).toBeUndefined();
  });

  it('are locked by the datasets a test holds when finalized, after edits, and a deleted test holds none', async () => {
    // Four datasets for four histories: taken out of the test before finalizing, put in by an
    // edit, held on the negative side, and held only by a test that is deleted.
    const [dropped, kept, negative, ofDeleted] = [await createDataset(owner), await createDataset(owner), await createDataset(owner), await createDataset(owner)];
    const test = await createTest(owner, [dropped], [negative]);
    // The lists sent replace the stored ones, so dropped leaves the test and kept enters it before
    // it is finalized.
    await services.graphql(owner.token, updateTestMutation, { _id: test, positiveDatasets: [{ _id: kept }], negativeDatasets: [{ _id: negative }] });
    await services.graphql(owner.token, deleteTestMutation, { _id: await createTest(owner, [ofDeleted], []) });
    // Use on the negative side blocks deletion just as use on the positive side does.
    expect(firstError(await services.graphql(owner.token, deleteDatasetMutation, { _id: negative }))).toMatch(/is used by the test/);
    // Each pair is a dataset and whether finalizing must lock it.
    const cases = [[dropped, false], [kept, true], [negative, true], [ofDeleted, false]] as const;
    const tokens = await Promise.all(cases.map(([id]) => registeredImageToken(other, id)));
    await services.graphql(owner.token, finalizeTestMutation, { _id: test });
    for (const [index, [id, locked]] of cases.entries()) {
      const token = tokens[index];
      // A missing error becomes the text "added", so one pattern check serves both outcomes: kept
      // must give the lock message, dropped exactly "added". The second argument shows the
      // dataset's id when a check fails.
      expect(firstError(await addImages(other, id, [token])) ?? 'added', id).toMatch(locked ? /is locked by the finalized test/ : /^added$/);
    }
    // Its only test was deleted, so nothing holds this dataset back any more.
    expect((await services.graphql(owner.token, deleteDatasetMutation, { _id: ofDeleted })).body).toEqual({ data: { deleteDataset: true } });
  });

  it('are refused for a dataset that no longer exists', async () => {
    const id = await createDataset(owner);
    // The token is made while the dataset exists; it is valid, so the refusals below are about the
    // dataset alone.
    const token = await registeredImageToken(owner, id);
    await services.graphql(owner.token, deleteDatasetMutation, { _id: id });
    expect(firstError(await addImages(other, id, [token]))).toBe(`Dataset ${id} does not exist`);
    expect(firstError(await setImages(other, id, [token]))).toBe(`Dataset ${id} does not exist`);
  });
});

describe('tests', () => {
  it('are created, listed with every member the app reads, changed, and frozen by finalizing', async () => {
    const [positive, negative, ungrouped] = [await createDataset(owner), await createDataset(owner), await createDataset(owner)];
    const created = await services.graphql(owner.token, createTestMutation, testVariables([positive], [negative], 'teak benchmark'));
    expect(created.body).toEqual({ data: { createTest: { _id: expect.any(String) } } });
    const id = created.body.data.createTest._id;

    // Read through the other account, as tests too are listed for everyone signed in; exact
    // equality pins the full set of members.
    expect((await testsSeenBy(other)).find((test: { _id: string }) => test._id === id)).toEqual({
      _id: id,
      name: 'teak benchmark',
      description: '- -',
      createdAt: expect.stringMatching(/^\d{13}$/),
      finalized: false,
      vantuModelName: model.modelName,
      modelId: model.modelId,
      version: model.version,
      ownedBy: [{ userId: owner.userId, email: owner.email }],
      positiveDatasets: [{ _id: positive }],
      negativeDatasets: [{ _id: negative }],
    });

    // The name is left out and the reply still gives "teak benchmark": absent members keep their
    // value, while the empty description and the empty negative list are stored as sent.
    const updated = await services.graphql(owner.token, updateTestMutation, {
      description: '',
      _id: id,
      positiveDatasets: [{ _id: positive }, { _id: ungrouped }],
      negativeDatasets: [],
    });
    expect(updated.body).toEqual({ data: { updateTestPartial: { name: 'teak benchmark', description: '' } } });
    // This request is accepted, but the lists read back after finalizing still hold both positive
    // datasets.
    const ungroup = await services.graphql(owner.token, updateTestImagesMutation, { _id: id, ungroupDataset: { _id: ungrouped } });
    expect(ungroup.body).toEqual({ data: { updateTestPartial: { _id: id } } });

    expect((await services.graphql(owner.token, finalizeTestMutation, { _id: id })).body).toEqual({ data: { finalizeTest: true } });
    // Finalizing a second time succeeds again instead of being refused as a change.
    expect((await services.graphql(owner.token, finalizeTestMutation, { _id: id })).body).toEqual({ data: { finalizeTest: true } });
    const frozen = (await testsSeenBy(owner)).find((test: { _id: string }) => test._id === id);
    expect(frozen).toMatchObject({ finalized: true, description: '', positiveDatasets: [{ _id: positive }, { _id: ungrouped }], negativeDatasets: [] });

    // Both are sent by the owner, so the refusal comes from the finalized state and not from
    // ownership.
    for (const [document, variables] of [
      [updateTestMutation, { _id: id, description: 'changed' }],
      [deleteTestMutation, { _id: id }],
    ] as const) {
      expect(firstError(await services.graphql(owner.token, document, variables))).toBe('Test "teak benchmark" is finalized and can no longer be changed');
    }
  });

  it('answer every member asked for when created', async () => {
    const positive = await createDataset(owner);
    // Swaps the selection at the end of the app's mutation, which is just the id, for a wider one
    // with nested members.
    const document = createTestMutation.replace(/\{\s*_id\s*\}\s*\}\s*$/, '{ _id name finalized vantuModelName ownedBy { email } positiveDatasets { _id } } }');
    // If the app's document changes shape, the pattern finds nothing and replace returns the text
    // untouched; this stops the case from running with the short selection.
    expect(document).not.toBe(createTestMutation);
    const reply = await services.graphql(owner.token, document, testVariables([positive], [], 'teak holdout'));
    expect(reply.body).toEqual({
      data: {
        createTest: {
          _id: expect.any(String),
          name: 'teak holdout',
          finalized: false,
          vantuModelName: model.modelName,
          ownedBy: [{ email: owner.email }],
          positiveDatasets: [{ _id: positive }],
        },
      },
    });
  });

  it('are deleted by their owner only', async () => {
    const id = await createTest(owner, [await createDataset(owner)], []);
    // Finalizing is tried along with changing and deleting, since it would freeze someone else's
    // test for good.
    for (const [document, variables] of [
      [updateTestMutation, { _id: id, description: 'changed' }],
      [finalizeTestMutation, { _id: id }],
      [deleteTestMutation, { _id: id }],
    ] as const) {
      expect(firstError(await services.graphql(other.token, document, variables))).toMatch(/^Access denied! Test ".+" belongs to another user$/);
    }
    expect((await services.graphql(owner.token, deleteTestMutation, { _id: id })).body).toEqual({ data: { deleteTest: true } });
    expect((await testsSeenBy(owner)).some((test: { _id: string }) => test._id === id)).toBe(false);
  });

  // Each row gives a function that receives the id of a fresh dataset and returns the variables to
  // send, so all but the fault under test is valid.
  it.each([
    ['an unknown dataset', () => testVariables(['missing'], []), 'Dataset missing does not exist'],
    ['a dataset on both sides', (shared: string) => testVariables([shared], [shared]), /^Dataset \w+ cannot be both a positive and a negative dataset of a test$/],
    ['an empty model name', (shared: string) => ({ ...testVariables([shared], []), vantuModelName: ' ' }), '"vantuModelName" cannot be empty'],
    ['an unknown model', (shared: string) => ({ ...testVariables([shared], []), modelId: 'no-such-model' }), 'Model no-such-model does not exist; choose one of the listed models'],
    ['a version the model does not have', (shared: string) => ({ ...testVariables([shared], []), version: '9.0.0' }), /^Model ".+" has no version 9\.0\.0; its current version is 1\.0\.0$/],
    ['a name that differs only in case from a test’s', async (shared: string) => {
      // Sends, say, "OAK TEST 3F9A1C" after "Oak Test 3f9a1c" was stored; the expected message
      // quotes the stored spelling.
      const taken = unique('Oak Test');
      await services.graphql(owner.token, createTestMutation, testVariables([shared], [], taken));
      return testVariables([shared], [], taken.toUpperCase());
    }, /^A test named "Oak Test \w+" exists already$/],
  ])('refuse %s', async (_case, variablesFor, message) => {
    // The inner await makes the shared dataset first; the outer one lets a row be either a plain
    // or an async function.
    const reply = await services.graphql(owner.token, createTestMutation, await variablesFor(await createDataset(owner)));
    expect(firstError(reply)).toMatch(message);
  });
});

describe('the endpoint', () => {
  it.each([
    ['no token', undefined, 'Sign in first: the request carries no access token'],
    ['an expired token', 'expired', 'The access token has expired; renew it or sign in again'],
  ])('refuses a request with %s, with a GraphQL error', async (_case, kind, message) => {
    // Made inside the test, because owner does not exist yet when the table of cases is built.
    const token = kind === 'expired' ? await services.expiredToken(owner) : undefined;
    const reply = await services.send('POST', services.urls.orlimURI, { token, body: { query: getDatasetsQuery } });
    // Authentication fails before any GraphQL runs, so this is an HTTP 401, unlike the ownership
    // refusals, which answer 200.
    expect(reply.status).toBe(401);
    expect(firstError(reply)).toBe(message);
  });

  it('refuses a body that is not JSON', async () => {
    // Sent raw, since the body is cut off in the middle of the JSON and could not be produced by
    // encoding a value.
    const reply = await services.send('POST', services.urls.orlimURI, { token: owner.token, rawBody: '{"query": ' });
    expect(reply).toEqual({ status: 400, body: { data: null, errors: [{ message: 'The request body is not valid JSON' }] } });
  });

  it.each([
    ['a number as the query', { query: 42 }],
    ['no query', { variables: {} }],
    ['an empty query', { query: '  ' }],
    ['a syntax tree in place of the text', { query: { kind: 'Document', definitions: [] } }],
    ['text that is JSON, not GraphQL', { query: '42' }],
  ])('refuses %s with a 400', async (_case, body) => {
    const reply = await services.send('POST', services.urls.orlimURI, { token: owner.token, body });
    expect(reply.status).toBe(400);
    // Two wordings are allowed: the endpoint's own request for a GraphQL document, or a parser's
    // syntax error. The text "42" is refused because it parses as JSON, which no GraphQL document
    // does.
    expect(firstError(reply)).toMatch(/GraphQL document|Syntax Error/);
  });

  it('answers a document GraphQL refuses with GraphQL’s own messages', async () => {
    // Holds two independent faults, an unknown field and a wrong argument type. Both must be
    // reported, in document order, and status 400 shows that nothing was executed.
    const reply = await services.graphql(owner.token, 'query { getDatasets { _id colour } getTests(limit: "ten") { _id } }');
    expect(reply.status).toBe(400);
    expect(reply.body.errors.map((error: { message: string }) => error.message)).toEqual([
      'Cannot query field "colour" on type "Dataset".',
      'Int cannot represent non-integer value: "ten"',
    ]);
  });

  it('answers a failure of its own with a masked message', async () => {
    const id = await createTest(owner, [await createDataset(owner)], []);
    const db = await services.connectDatabase();
    // Writes to the stored row directly, going round the service's checks, which would not let
    // such a value in.
    const setPositive = (positive: string) => db.queries.updateTable('tests').set({ positive }).where('id', '=', id).execute();
    try {
      await setPositive('not json');
      const reply = await services.graphql(owner.token, getTestsQuery);
      // The caller sees only the general text; the real cause of the failure must not appear in
      // the reply.
      expect(reply.body.errors).toEqual([expect.objectContaining({ message: 'The service failed to handle the request; try again later' })]);
    } finally {
      // Runs even when a check above fails. The tests list covers all accounts, so the damaged row
      // would make later listings fail too.
      await db.queries.deleteFrom('tests').where('id', '=', id).execute();
    }
  });
});
