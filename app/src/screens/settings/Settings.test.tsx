/*
 * Runs the settings screen against a signed-in root and checks its rows, confirmations, notices
 * and navigation. The local services and one account are set up once and serve all tests, while
 * each test gets a new root, new fakes and a new navigation record. Tests press a row by its
 * title, answer the alert if there is one, then look at the stores as well as the page.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RootStore } from '../../app/RootStore';
import { links } from '../../config';
import { installPlatform, platform } from '../../platform';
import type { LinkOpener } from '../../platform/links';
import { servicesWithAccount, type TestAccount } from '../../test/dataService';
import type { TestPlatform } from '../../test/fakePlatform';
import type { LocalServices } from '../../test/localServices';
import { recordingNavigation, renderScreen, type RecordingNavigation } from '../../test/renderScreen';
import { signedInRoot } from '../../test/signedInRoot';
import Settings from './Settings';
import { liveTestRecord } from '../../test/records';

let services: LocalServices;
let account: TestAccount;
let fakes: TestPlatform;
let root: RootStore;
let navigation: RecordingNavigation;

beforeAll(async () => ({ services, account } = await servicesWithAccount()));
// The optional call covers a setup that failed before services was assigned.
afterAll(() => services?.stop());

beforeEach(async () => {
  ({ root, fakes } = await signedInRoot(account));
  navigation = recordingNavigation('Setting');
});

/**
 * The click lands on the title text and bubbles up to the row that holds the handler.
 */
const pressRow = (title: string) => fireEvent.click(screen.getByText(title));

/** The open confirmation, checked for its texts, answered with `answer`. */
async function answerAlert(header: string, message: string, answer: string) {
  const dialog = await screen.findByRole('alertdialog');
  expect(within(dialog).getByText(header)).toBeTruthy();
  expect(within(dialog).getByText(message)).toBeTruthy();
  // A tap beside the alert must not count as an answer.
  expect(document.querySelector('ion-alert')?.backdropDismiss).toBe(false);
  fireEvent.click(within(dialog).getByText(answer));
  // Waiting for the alert to go lets a test open a second one straight after, since findByRole
  // fails when two match.
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

/**
 * Writes the record below the store, then has the store read its images again so that
 * numImagesLiveTest counts it.
 */
async function storeLiveTest(userId: string) {
  const record = liveTestRecord({ userId, email: account.email });
  expect((await root.liveTestImageStore.dataAccessLayer.create(record)).success).toBe(true);
  await root.liveTestImageStore.getStoredImages(userId);
}

it('lists every section and row in order, with the version and the signed-in address', () => {
  renderScreen(Settings, root, navigation);
  const sections = screen.getAllByRole('region');
  expect(sections.map((section) => section.getAttribute('aria-label'))).toEqual(['Application', 'Tavrin', 'About', 'Other']);
  // The title is the first paragraph in a row, so querySelector leaves the subtitle out.
  const rows = sections.map((section) => within(section).getAllByRole('button').map((row) => row.querySelector('p')?.textContent));
  expect(rows).toEqual([
    ['Check for Update', 'Delete Live Test Data', 'Delete Orlim Data', 'Refresh Test Model'],
    ['Quillane', 'Other Applications'],
    ['Terms and Conditions', 'Privacy Policy', 'Disclaimer', 'Version'],
    ['Logout'],
  ]);
  expect(screen.getByText('Version 2.2.2 (20210315-build-01)')).toBeTruthy();
  expect(screen.getByText(`You are logged in as ${account.email}`)).toBeTruthy();
});

it('"Delete Live Test Data" changes nothing on "Cancel" and deletes the live tests on "Delete"', async () => {
  const { userId } = root.loginStore.user;
  await storeLiveTest(userId);
  renderScreen(Settings, root, navigation);

  pressRow('Delete Live Test Data');
  await answerAlert('Delete Application Data', 'All application cache and data will be deleted', 'Cancel');
  // Checked in the store and in the data layer, because the count alone would not show whether the
  // stored record survived.
  expect(root.liveTestImageStore.numImagesLiveTest).toBe(1);
  expect((await root.liveTestImageStore.dataAccessLayer.getByUserId(userId)).getValue()).toHaveLength(1);

  pressRow('Delete Live Test Data');
  await answerAlert('Delete Application Data', 'All application cache and data will be deleted', 'Delete');
  expect(await screen.findByText('Deleted App Data')).toBeTruthy();
  expect(root.liveTestImageStore.numImagesLiveTest).toBe(0);
  expect((await root.liveTestImageStore.dataAccessLayer.getByUserId(userId)).getValue()).toHaveLength(0);
});

it('"Delete Orlim Data" deletes the dataset images after its own confirmation', async () => {
  renderScreen(Settings, root, navigation);
  pressRow('Delete Orlim Data');
  await answerAlert('Delete Orlim Data', 'All local Orlim Dataset cached images and data will be deleted', 'Delete');
  expect(await screen.findByText('Deleted App Data')).toBeTruthy();
  expect(root.imageStore.imagesUpload).toEqual([]);
});

it.each([
  ['online', true, 'Updated Models'],
  ['offline with no stored models', false, 'Offline and failed to load local models'],
])('"Refresh Test Model" %s says "%s"', async (_case, online, expected) => {
  // After the fake network is switched off, netStore is asked for the connection and awaited, so
  // that check is finished before the refresh starts.
  if (!online) {
    fakes.network.setConnected(false);
    await root.netStore.getConnectionInfo();
  }
  renderScreen(Settings, root, navigation);
  pressRow('Refresh Test Model');
  expect(await screen.findByText(expected)).toBeTruthy();
  // Online the store holds models afterwards; offline, with none stored, it stays empty.
  expect(root.modelStore.isEmpty()).toBe(!online);
  if (!online) expect(screen.queryByText('Updated Models')).toBeNull();
});

it('logs out after "OK" and opens the account screens; "Cancel" keeps the session', async () => {
  renderScreen(Settings, root, navigation);
  pressRow('Logout');
  await answerAlert('Log out', 'Are you sure want to log out from Orlim?', 'Cancel');
  expect(root.loginStore.isValidLoggedIn).toBe(true);

  pressRow('Logout');
  await answerAlert('Log out', 'Are you sure want to log out from Orlim?', 'OK');
  // The move to Auth follows the awaited logout, so once it is seen the session fields below can
  // be read without another wait.
  await waitFor(() => expect(navigation.moves).toEqual([{ name: 'Auth' }]));
  expect(root.loginStore.isValidLoggedIn).toBe(false);
  expect(root.loginStore.user.token).toBe('');
});

it('opens the pages of the settings stack and the web pages in the browser', async () => {
  const opened: string[] = [];
  const browser = platform.links;
  // Records the address in place of opening it and reuses the current canOpen.
  const recordingBrowser: LinkOpener = { canOpen: browser.canOpen, open: async (address) => void opened.push(address) };
  installPlatform({ links: recordingBrowser });
  try {
    renderScreen(Settings, root, navigation);
    for (const row of ['Check for Update', 'Terms and Conditions', 'Privacy Policy', 'Disclaimer', 'Version', 'Quillane', 'Other Applications']) pressRow(row);
    expect(navigation.moves).toEqual([
      { name: 'Update' },
      { name: 'Legal' },
      { name: 'Privacy', params: { url: links.privacy, previousPage: 'Setting' } },
      { name: 'Disclaimer' },
      { name: 'About' },
    ]);
    // The row does not await handleLink, so the addresses may arrive after the clicks, while the
    // moves above are there at once.
    await waitFor(() => expect(opened).toEqual([links.quillane, links.apps]));
  } finally {
    // The platform is shared, so the browser is put back even when an expectation fails.
    installPlatform({ links: browser });
  }
});
