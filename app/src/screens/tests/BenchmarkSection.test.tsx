/*
 * Runs the TestDetail screen against locally started services and checks the Benchmark section it
 * shows. Each test signs in a new account, uploads photos with datasetOf, then lets
 * openFinalizedTest create, finalize and render a test before waiting for the section's texts. The
 * first group covers the figures and the comparison between two model versions; the second starts
 * services without test reports and expects the section to stay away. Evaluations really run,
 * hence the long timeouts.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { sampleClasses, sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import { openDatabase } from '@orlim/services/db/index.js';
import { ModelCatalog } from '@orlim/services/models/index.js';
import type { RootStore } from '../../app/RootStore';
import { createTestMutation, finalizeTestMutation } from '../../services/graphqlDocuments';
import { TestReportTransport } from '../../services/TestReportTransport';
import { graphqlAs, newAccount, registeredImageToken } from '../../test/dataService';
import { startLocalServices, type LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { signedInRoot } from '../../test/signedInRoot';
import TestDetail from './TestDetail';

/**
 * Shared by both helpers and raised before each dataset or test, so that no two of them get the
 * same name within this module.
 */
let round = 0;

/** A dataset holding `photos` (photo bytes and label). */
async function datasetOf(root: RootStore, photos: [Uint8Array<ArrayBuffer>, string][]): Promise<string> {
  round += 1;
  const { token } = root.loginStore.user;
  const created = await graphqlAs(token, 'mutation ($name: String!) { createDataset(name: $name, description: "", datasetImages: []) { _id } }', {
    name: `benchmark photos ${round}`,
  });
  const datasetId = created.data.createDataset._id as string;
  // Uploads one photo at a time, so they are registered in the order given.
  for (const [photo, label] of photos) await registeredImageToken(token, datasetId, photo, label);
  return datasetId;
}

/** A finalized test of the current "teak" model on the datasets, opened in its detail. */
async function openFinalizedTest(root: RootStore, positive: string, negative: string[] = []): Promise<void> {
  round += 1;
  const { token } = root.loginStore.user;
  // The sync has to come before the model is read: when a test saves a new version of "teak" in
  // between, the second call must pick up that version's modelId and version number.
  await root.modelStore.sync();
  const model = root.modelStore.models.find((entry) => entry.modelName === 'teak')!;
  const test = await graphqlAs(token, createTestMutation, {
    name: `benchmark ${round}`,
    description: '--',
    positiveDatasets: [{ _id: positive }],
    negativeDatasets: negative.map((_id) => ({ _id })),
    vantuModelName: model.modelName,
    modelId: model.modelId,
    version: model.version,
  });
  const testId = test.data.createTest._id as string;
  // The evaluation belongs to a finalized test, so this is awaited before the screen opens. The
  // navigation parameters below then describe the same test to the screen, with finalized already
  // true.
  await graphqlAs(token, finalizeTestMutation, { _id: testId });
  const navigation = recordingNavigation('TestDetail', {
    testId,
    testName: `benchmark ${round}`,
    owned: true,
    testModel: { modelName: model.modelName },
    timeAdded: Date.now(),
    finalized: true,
    testDescription: '--',
    positiveDatasets: [positive],
    negativeDatasets: negative,
  });
  renderScreen(TestDetail, root, navigation);
}

/**
 * getByText throws unless exactly one element in the section has the title, so a missing or
 * doubled card fails here. Searching within the card keeps equal numbers on other cards from
 * matching.
 */
const card = (section: HTMLElement, title: string) => within(section).getByText(title).closest('ion-card') as HTMLElement;
/**
 * Too short to hold a picture; the first test expects it to be reported as "not a readable image".
 */
const notAnImage = () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

describe('the Benchmark section of a finalized test', () => {
  let services: LocalServices;
  beforeAll(async () => {
    services = await startLocalServices();
  });
  afterAll(() => services.stop());

  it('shows the figures as cards, each image counted where it belongs, the confusion table and a warning about duplicates', async () => {
    const { root } = await signedInRoot(await newAccount(services));
    const teak = new Uint8Array(await sampleWoodPhoto('teak'));
    const oak = new Uint8Array(await sampleWoodPhoto('oak'));
    // Of these five, three count as labelled: both teak photos, since "Teak" is matched to teak,
    // and the oak photo labelled teak, which is the wrong one. That gives 2 of 3, or 66.7%. "pine"
    // is an unknown label and the last photo is unreadable, which makes 2 not counted. The
    // repeated teak photo is the one exact duplicate pair.
    const positive = await datasetOf(root, [
      [teak, 'teak'],
      [teak, 'Teak'],
      [oak, 'teak'],
      [new Uint8Array(await sampleWoodPhoto('walnut')), 'pine'],
      [notAnImage(), 'teak'],
    ]);
    const negative = await datasetOf(root, [
      [new Uint8Array(await sampleWoodPhoto('ebony')), ''],
      [notAnImage(), ''],
    ]);
    await openFinalizedTest(root, positive, [negative]);
    const section = await screen.findByRole('region', { name: 'Benchmark' }, { timeout: 10_000 });
    // Five positive and two negative photos make 7; unreadable ones count as done too.
    await waitFor(() => expect(within(section).getByText(/^Finished: 7 of 7 images/)).toBeTruthy(), { timeout: 30_000 });
    expect(within(card(section, 'Top-1 Accuracy')).getByText('66.7%')).toBeTruthy();
    expect(within(card(section, 'Top-1 Accuracy')).getByText('2 of 3 labelled images')).toBeTruthy();
    // The negative's unreadable photo is counted with the negatives, not with the positives left out.
    expect(within(card(section, 'Not Counted')).getByText('2')).toBeTruthy();
    expect(within(card(section, 'Not Counted')).getByText('1 unknown labels, 1 unreadable')).toBeTruthy();
    // Only the readable negative is in the total. Whether the model rejects it is left open by the
    // \d.
    expect(within(card(section, 'Correctly Rejected')).getByText(/^\d of 1 negative images, 1 unreadable$/)).toBeTruthy();
    const table = within(section).getByRole('table', { name: 'Confusion table' });
    const teakRow = within(table).getByRole('rowheader', { name: 'teak' }).closest('tr')!;
    // The row adds up to the three photos labelled teak: two in the first column and one in the
    // second. The row's heading is a th, so it is not among these cells.
    expect(Array.from(teakRow.querySelectorAll('td'), (cell) => cell.textContent)).toEqual(['2', '1', '0', '0']);
    expect(within(section).getByText('Unreadable positive images (not a readable image): 1')).toBeTruthy();
    expect(within(section).getByText('Unreadable negative images (not a readable image): 1')).toBeTruthy();
    expect(within(section).getByRole('status').textContent).toBe(
      'Duplicate photos may inflate these figures: 1 exact and 0 near duplicate pairs within the positive datasets.',
    );
    expect(root.notificationStore.notifications).toEqual([]);
  }, 60_000);

  it('shows beside the figures how they moved since the same datasets were evaluated with the earlier model version', async () => {
    const { root } = await signedInRoot(await newAccount(services));
    const positive = await datasetOf(root, [
      [new Uint8Array(await sampleWoodPhoto('teak')), 'teak'],
      [new Uint8Array(await sampleWoodPhoto('walnut')), 'walnut'],
    ]);
    await openFinalizedTest(root, positive);
    const first = await screen.findByRole('region', { name: 'Benchmark' }, { timeout: 10_000 });
    await waitFor(() => expect(within(first).getByText(/^Finished: 2 of 2 images/)).toBeTruthy(), { timeout: 30_000 });
    // No earlier version has been evaluated on this dataset yet, so there is nothing to compare
    // with.
    expect(within(first).queryByText(/^Compared with/)).toBeNull();
    // Unmounts the first screen; otherwise the later search for the "Benchmark" region could find
    // two and throw.
    cleanup();

    // The next version of "teak" has the references of teak and walnut swapped.
    const [teak, walnut] = await sampleClasses(['teak', 'walnut']);
    // Opens its own handle on the data directory of the running services, so the new version is
    // saved without going through the app.
    const database = await openDatabase({ dataDir: services.dataDir, databaseUrl: null });
    try {
      // A teak photo now fits the class named walnut best and the other way round, so both recalls
      // and the accuracy fall from 100% to 0%, a move of −100.0 points.
      await new ModelCatalog(database).save({ modelName: 'teak', threshold: 70, classes: [{ ...walnut, name: 'teak' }, { ...teak, name: 'walnut' }] });
    } finally {
      await database.close();
    }
    // The same dataset id is passed again, because the comparison is between evaluations of the
    // same datasets.
    await openFinalizedTest(root, positive);
    const second = await screen.findByRole('region', { name: 'Benchmark' }, { timeout: 10_000 });
    // The version in the pattern makes sure that the second evaluation used the swapped model and
    // not the first one.
    await waitFor(() => expect(within(second).getByText(/^Finished: 2 of 2 images · teak 2\.0\.0/)).toBeTruthy(), { timeout: 30_000 });
    expect(within(card(second, 'Top-1 Accuracy')).getByText('−100.0 points since version 1.0.0')).toBeTruthy();
    expect(within(card(second, 'Accepted')).getByText(/since version 1\.0\.0$/)).toBeTruthy();
    expect(within(second).getByText(/^Compared with “benchmark \d+” on version 1\.0\.0: recall /).textContent).toMatch(
      /: recall teak 100\.0% → 0\.0% \(−100\.0 points\), walnut 100\.0% → 0\.0% \(−100\.0 points\)$/,
    );
  }, 60_000);
});

describe('on services without test reports', () => {
  let services: LocalServices;
  beforeAll(async () => {
    services = await startLocalServices({ testReports: false });
  });
  afterAll(() => services.stop());

  it('leaves the section out, with no error and no notification', async () => {
    const { root } = await signedInRoot(await newAccount(services));
    // The spy sits on the prototype, so it also sees calls made through an instance created
    // earlier. It has no replacement behaviour: the real request still goes out and its result is
    // recorded.
    const asked = vi.spyOn(TestReportTransport.prototype, 'getTestReport');
    await openFinalizedTest(root, await datasetOf(root, [[new Uint8Array(await sampleWoodPhoto('teak')), 'teak']]));
    await waitFor(() => expect(asked).toHaveBeenCalled());
    let reply: unknown;
    // The section is also absent while no reply has come, so checking too early would prove
    // nothing. Awaiting the recorded result inside act lets the screen take in the reply first.
    await act(async () => {
      reply = await asked.mock.results[0].value;
    });
    expect(reply).toEqual({ kind: 'unsupported' });
    asked.mockRestore();
    expect(screen.queryByRole('region', { name: 'Benchmark' })).toBeNull();
    // Shows that the screen itself has rendered, so the missing section is not just an empty page.
    expect(screen.getByRole('region', { name: 'Positive Datasets' })).toBeTruthy();
    expect(root.notificationStore.notifications).toEqual([]);
  });
});
