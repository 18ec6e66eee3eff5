/*
 * Exercises the export button through whole dataset and test screens against locally started
 * services, with a faked platform for sharing and clock. The services and account are made once
 * and shared; the root store and the fakes are new for each test, so offered links and
 * notifications start empty. The cases follow a link from the request made at opening, through the
 * press, to the share sheet or a notification, and cover a lost connection and a server without
 * exports. Address changes and spies would outlive a test, hence the restoring steps.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { baseAddresses } from '../config';
import { ExportTransport } from '../services/ExportTransport';
import type { RootStore } from '../app/RootStore';
import DatasetDetail from '../screens/datasets/DatasetDetail';
import TestDetail from '../screens/tests/TestDetail';
import { servicesWithAccount, type TestAccount } from '../test/dataService';
import type { TestPlatform } from '../test/fakePlatform';
import type { LocalServices } from '../test/localServices';
import { recordingNavigation, renderScreen } from '../test/renderScreen';
import { startReplyServer } from '../test/replyServer';
import { ownDataset, signedInRoot, syncLists } from '../test/signedInRoot';

let services: LocalServices;
let account: TestAccount;
let root: RootStore;
let fakes: TestPlatform;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// The optional call covers a failed start, where services was never assigned.
afterAll(() => services?.stop());
beforeEach(async () => {
  ({ root, fakes } = await signedInRoot(account));
  await syncLists(root);
});

async function openDataset(name: string): Promise<string> {
  const datasetId = await ownDataset(root, name);
  renderScreen(DatasetDetail, root, recordingNavigation('DatasetDetail', { datasetId, datasetName: name, owned: true, totalImageCount: 0 }));
  return datasetId;
}

/** Points the app's GraphQL address elsewhere while `work` runs. */
async function withGraphqlAt<T>(url: string, work: () => Promise<T>): Promise<T> {
  // The address object is shared by the whole app, and the button reads it for its transport once,
  // when first drawn. The screen therefore has to be rendered inside work, and the old address is
  // put back even when work throws.
  const previous = baseAddresses.orlimURI;
  baseAddresses.orlimURI = url;
  try {
    return await work();
  } finally {
    baseAddresses.orlimURI = previous;
  }
}

describe('Export', () => {
  it('on a dataset offers the share sheet a link that downloads its ZIP without signing in', async () => {
    const datasetId = await openDataset('export oak');
    fireEvent.click(await screen.findByRole('button', { name: 'Export' }));
    await waitFor(() => expect(fakes.sharing.offered).toHaveLength(1));
    const [offered] = fakes.sharing.offered;
    expect(offered).toEqual({ title: 'export oak.zip', url: expect.stringContaining(`${services.urls.classifierServer}/tavrin/api/export/datasets/${datasetId}?link=`) });
    // A plain fetch without an authorization header: the link parameter alone has to open the
    // download.
    const download = await fetch(offered.url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/zip');
    expect(root.notificationStore.notifications).toEqual([]);
  });

  it('on a test offers a link to the test\'s ZIP; where there is no share sheet it is copied, and said so with the time it has left', async () => {
    const datasetId = await ownDataset(root, 'export teak');
    const added = await root.testStore.addTest({
      testName: 'export test',
      testDescription: '',
      positiveDatasets: [datasetId],
      negativeDatasets: [],
      testModelName: root.modelStore.modelNames[0],
    });
    const test = added.getValue();
    fakes.sharing.outcome = 'copied';
    // The spy still calls the real method; it only records the promise, from which the test learns
    // the link's expiry.
    const asked = vi.spyOn(ExportTransport.prototype, 'getExportLink');
    const { testId, testName, owned, testModel, timeAdded, finalized, testDescription, positiveDatasets, negativeDatasets } = test;
    renderScreen(
      TestDetail,
      root,
      recordingNavigation('TestDetail', { testId, testName, owned, testModel, timeAdded, finalized, testDescription, positiveDatasets, negativeDatasets }),
    );
    const exportButton = await screen.findByRole('button', { name: 'Export' });
    // The button appears only after the first request is answered, so the first recorded result
    // already exists here.
    const reply = await asked.mock.results[0].value;
    asked.mockRestore();
    const expiresAt = Number(reply.link.expiresAt);
    const copied = () => root.notificationStore.notifications.map(({ message }) => message);

    // Exactly 60 minutes left: above the five-minute minimum, so the link from opening is reused,
    // and 60 minutes make one hour, worded as "an hour".
    fakes.clock.time = expiresAt - 60 * 60_000;
    fireEvent.click(exportButton);
    await waitFor(() => expect(copied()).toHaveLength(1));
    expect(fakes.sharing.offered[0]).toMatchObject({ title: 'export test.zip', url: expect.stringContaining(`/tavrin/api/export/tests/${testId}?link=`) });
    expect(root.notificationStore.notifications[0]).toMatchObject({ type: 'success', message: 'Download link of Export Test.zip copied; it works for an hour' });
    // The link asked for at opening is copied again later, with what it has left.
    fakes.clock.time = expiresAt - 10.5 * 60_000;
    // The button is disabled while a share runs, and a click on it then would be lost.
    await waitFor(() => expect(exportButton.hasAttribute('disabled')).toBe(false));
    fireEvent.click(exportButton);
    await waitFor(() => expect(copied()).toHaveLength(2));
    expect(fakes.sharing.offered[1].url).toBe(fakes.sharing.offered[0].url);
    // 10.5 minutes are rounded down to 10, still above the five-minute minimum, so no new link is
    // requested.
    expect(copied()[1]).toBe('Download link of Export Test.zip copied; it works for 10 minutes');
  });

  it('without a connection says so and shares nothing', async () => {
    await withGraphqlAt('http://127.0.0.1:9/graphql', async () => {
      await openDataset('export offline');
      fireEvent.click(await screen.findByRole('button', { name: 'Export' }));
      // One notification, not two: the failed request at opening is silent and still draws the
      // button; the press asks again and reports.
      await waitFor(() => expect(root.notificationStore.notifications).toHaveLength(1));
    });
    expect(root.notificationStore.notifications[0]).toMatchObject({
      type: 'error',
      message: 'No connection: no download link was made. Try again when you are online.',
    });
    expect(fakes.sharing.offered).toEqual([]);
  });

  it('is absent against services without exports, with no error and no notification', async () => {
    const older = await startReplyServer();
    older.reply({ status: 400, body: { data: null, errors: [{ message: 'Cannot query field "exportLink" on type "Query".' }] } });
    const asked = vi.spyOn(ExportTransport.prototype, 'getExportLink');
    try {
      await withGraphqlAt(older.url, async () => {
        await openDataset('export older');
        await waitFor(() => expect(asked).toHaveBeenCalled());
        // Waiting inside act lets the state change that follows the answer settle before the
        // button's absence is checked.
        await act(async () => expect(await asked.mock.results[0].value).toEqual({ kind: 'unsupported' }));
      });
      expect(JSON.parse(older.received[0].body).query).toContain('exportLink(kind: dataset');
      expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
      // Shows that the screen itself was drawn, so the missing button is not just an empty page.
      expect(screen.getByText('Pending Uploads')).toBeTruthy();
      expect(root.notificationStore.notifications).toEqual([]);
    } finally {
      asked.mockRestore();
      await older.stop();
    }
  });
});
