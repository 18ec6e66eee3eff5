/*
 * Checks the web page screen through its outer behaviour: busy indicator, frame, error panel and
 * the two ways back. A local reply server plays the web site and a fake network switches the
 * connection, so each failure can be produced on demand. Tests set the network and the reply
 * first, then build a root store that has read the connection, and only then render. The last
 * block checks the error panel by itself.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { platform } from '../../platform';
import type { TestPlatform } from '../../test/fakePlatform';
import { startReplyServer, type ReplyServer } from '../../test/replyServer';
import { untilToolkitLoaded } from '../../test/ionicRoot';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import { ErrorComponent } from '../../components/ErrorComponent';
import HowToLens from './HowToLens';
import Privacy from './Privacy';
import { WebViewComponent } from './WebViewComponent';

const network = () => (platform as unknown as TestPlatform).network;

/** Presses the phone's back button the way the toolkit does: the highest registered handler runs. */
function pressHardwareBack() {
  const handlers: Array<[number, () => void]> = [];
  // Dispatching is synchronous, so by the next line every listener has put its handler into the
  // list.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) } }));
  // Sorted from the highest priority down, and only the first runs: with priorities 10 and 100 it
  // is the one with 100. With no handler registered the press does nothing.
  handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
}

/** A root store that has read the connection state. */
async function connectedRootStore() {
  const rootStore = new RootStore();
  // Awaited so that the page's first render already sees the real connection state.
  await rootStore.netStore.getConnectionInfo();
  return rootStore;
}

let pages: ReplyServer;
beforeAll(async () => {
  pages = await startReplyServer();
});
afterAll(() => pages.stop());
// The offline case switches the network off, so each test begins by switching it on again.
beforeEach(() => network().setConnected(true));

describe('WebViewComponent', () => {
  it('shows the busy indicator until the page has loaded, then the page', async () => {
    pages.reply({ status: 200, body: '<p>guide</p>' });
    const rootStore = await connectedRootStore();
    const url = `${pages.url}/pages/howto-lens.html`;
    renderScreen(() => <WebViewComponent navigation={recordingNavigation('HowToLens')} title="Guide" url={url} />, rootStore);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The frame is rendered only after the page's own request has been answered, hence the waiting
    // lookup.
    const frame = (await screen.findByTitle('Guide')) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(url);
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);
    // An answered request does not end the loading state; the frame's load event does, and that
    // removes the busy indicator.
    fireEvent.load(frame);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Cannot Open Web page')).toBeNull();
  });

  // Addresses are functions because this table is built before beforeAll has started the server;
  // reading pages.url here directly would fail.
  it.each([
    ['offline', true, () => `${pages.url}/pages/howto-app.html`],
    ['a server that does not answer', false, () => 'http://127.0.0.1:9/pages/howto-app.html'],
    ['a page that fails', false, () => `${pages.url}/missing.html`],
    ['an address that is not a web page', false, () => 'javascript:alert(1)'],
  ])('shows "Cannot Open Web page" for %s', async (_case, offline, address) => {
    // Only the missing page receives this reply. The offline and javascript: cases fail before any
    // request is made, and the unanswered address belongs to another port.
    pages.reply({ status: 404, body: 'not found' });
    // This has to come before the root store is built, since that is when the connection is read.
    if (offline) network().setConnected(false);
    const rootStore = await connectedRootStore();
    renderScreen(() => <WebViewComponent navigation={recordingNavigation('HowToApp')} title="Guide" url={address()} />, rootStore);
    expect(await screen.findByText('Cannot Open Web page')).toBeTruthy();
    expect(screen.queryByTitle('Guide')).toBeNull();
    // The search stays inside the alert because the page's own back button lies outside it.
    expect(within(screen.getByRole('alert')).queryByRole('button')).toBeNull();
  });

  it('the privacy page returns to the page it was opened from, also with the phone back button', async () => {
    const rootStore = await connectedRootStore();
    const navigation = recordingNavigation('Privacy', { url: `${pages.url}/privacy.html`, previousPage: 'Setting' });
    renderScreen(Privacy, rootStore, navigation);
    pressHardwareBack();
    fireEvent.click(screen.getByLabelText('Go back'));
    // The recording navigation does not really leave, so the page stays mounted after the first
    // press and both ways back can be tried in turn.
    expect(navigation.moves).toEqual([{ name: 'Setting' }, { name: 'Setting' }]);
  });

  it('a guide goes back, and to the main tabs when nothing is behind it', async () => {
    const rootStore = await connectedRootStore();
    const inStack = recordingNavigation('HowToLens');
    const { unmount } = renderScreen(HowToLens, rootStore, inStack);
    expect(screen.getByText('How to Use Ravik')).toBeTruthy();
    pressHardwareBack();
    expect(inStack.backs).toBe(1);
    await untilToolkitLoaded();
    // Only one page should be listening for the next press: pressHardwareBack runs a single
    // handler, and with both mounted it could be that of the first page.
    unmount();

    // The third argument leaves nothing behind the page, so canGoBack is false and leavePage falls
    // through to the main tabs.
    const alone = recordingNavigation('HowToLens', {}, false);
    renderScreen(HowToLens, rootStore, alone);
    pressHardwareBack();
    expect(alone.moves).toEqual([{ name: 'App' }]);
  });
});

describe('ErrorComponent', () => {
  it('shows its button only when given both a title and an action', () => {
    // An action without a button title must not produce a button.
    const { rerender } = renderScreen(() => <ErrorComponent titleMessage="Nothing here" actionPress={() => undefined} />, new RootStore());
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    let pressed = 0;
    rerender(<ErrorComponent titleMessage="Nothing here" buttonTitle="Try Again" actionPress={() => (pressed += 1)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(pressed).toBe(1);
  });
});
