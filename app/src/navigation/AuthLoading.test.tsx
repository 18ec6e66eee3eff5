import { render, screen, waitFor } from '@testing-library/react';
import { RootStore } from '../app/RootStore';
import { RootStoreContext } from '../app/RootStoreContext';
import { screenDrawn } from '../common/firstScreen';
import { loggedLines } from '../test/loggedLines';
import { installPlatform, platform } from '../platform';
import type { UpdateService, UpdateStatus } from '../platform/update';
import { recordingNavigation } from '../test/renderScreen';
import AuthLoading, { bootMessages } from './AuthLoading';

/**
 * Taken when the module loads, before a test swaps the service, so that `afterEach` can put it
 * back.
 */
const realUpdates = platform.updates;

const statusText = () => screen.getByRole('status').textContent;

/** Waits until the boot screen shows `text`. */
const untilShown = (text: string) => waitFor(() => expect(statusText()).toBe(text));

/**
 * An update service that walks through the given statuses, the last one being its answer. Like a real
 * check, whose steps are network round trips apart, it reports each status once the screen shows the one
 * before, and answers once the screen shows the last.
 */
function scriptedUpdates(statuses: UpdateStatus[]): UpdateService & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    async sync(options, onStatus) {
      calls.push(options);
      // The screen sets this text just before it asks for the check. Waiting for it to be drawn
      // keeps the first scripted status from replacing it unseen.
      await untilShown(bootMessages.checkingForUpdate);
      for (const status of statuses) {
        onStatus?.(status);
        // React may merge state updates that come close together into one render, and the observer
        // would then miss the texts in between.
        await untilShown(bootMessages[status]);
      }
      return statuses[statuses.length - 1];
    },
  };
}

/** Draws the boot screen and answers once it has moved on, with every text its status line showed until then. */
async function boot(rootStore: RootStore) {
  const navigation = recordingNavigation('AuthLoading');
  // Wrapped before rendering, so that even the earliest navigation settles the promise. The
  // original recorder runs first, which means `moves` is filled by the time `boot` goes on.
  const moved = new Promise<void>((resolve) => {
    const record = navigation.navigate;
    navigation.navigate = (name, params) => {
      record(name, params);
      resolve();
    };
  });
  const shown: string[] = [];
  render(
    <RootStoreContext.Provider value={rootStore}>
      <AuthLoading navigation={navigation} />
    </RootStoreContext.Provider>,
  );
  const status = screen.getByRole('status');
  const observer = new MutationObserver(() => shown.push(status.textContent ?? ''));
  // Watches text data as well as child nodes, since a new message may be written into the existing
  // text node.
  observer.observe(status, { childList: true, characterData: true, subtree: true });
  // The observer reports only later changes, so the text already on screen is added by hand.
  shown.push(status.textContent ?? '');
  await moved;
  return { moves: navigation.moves, shown };
}

describe('the boot screen', () => {
  const lines = loggedLines();
  afterEach(() => installPlatform({ updates: realUpdates }));

  it('checks for an update with the boot dialog, shows each status, then opens the account screens', async () => {
    const updates = scriptedUpdates(['checkingForUpdate', 'awaitingUserAction', 'updateIgnored']);
    installPlatform({ updates });
    const rootStore = new RootStore();
    const { moves, shown } = await boot(rootStore);
    expect(shown[0]).toBe('Getting Ready...');
    expect(shown).toContain('Awaiting user action');
    expect(shown[shown.length - 1]).toBe('Update cancelled by user');
    expect(moves).toEqual([{ name: 'Auth' }]);
    expect(updates.calls).toEqual([
      {
        installMode: 'immediate',
        updateDialog: expect.objectContaining({
          title: 'New Update Available',
          message: 'An update is available to improve the application. Would you like to install it?',
          appendReleaseDescription: true,
          installButtonLabel: 'Install',
          ignoreButtonLabel: 'Update Later',
        }),
      },
    ]);
    expect(rootStore.updateStore.lastCheckedUpdateTime).toBe(platform.clock.now());
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Application]: Exceeded last backgrouded time? true',
        '[orlim app]: booting...',
        '[loginStore]: Logged in: false',
      ]),
    );
  });

  it('skips the check when the last one is recent, and opens the tabs for a valid session', async () => {
    const updates = scriptedUpdates(['upToDate']);
    installPlatform({ updates });
    const rootStore = new RootStore();
    rootStore.updateStore.setLastCheckedUpdateTime(platform.clock.now() - 10 * 60_000);
    vi.spyOn(rootStore, 'withAuthLoading').mockImplementation(async () => {
      rootStore.loginStore.isValidLoggedIn = true;
      return true;
    });
    const serverLoading = vi.spyOn(rootStore, 'serverLoading').mockResolvedValue(true);
    const { moves, shown } = await boot(rootStore);
    expect(updates.calls).toEqual([]);
    expect(shown).toEqual(['Getting Ready...']);
    expect(moves).toEqual([{ name: 'App' }]);
    // The server's lists wait until the tabs' first screen is drawn.
    expect(serverLoading).not.toHaveBeenCalled();
    screenDrawn();
    await waitFor(() => expect(serverLoading).toHaveBeenCalledTimes(1));
  });

  it('boots on after a failing update step, showing "Getting Ready..." again', async () => {
    installPlatform({
      updates: {
        sync: async () => {
          // Throwing only once this text is drawn makes the expected sequence three texts long.
          // The screen's update step catches the error, so the boot's wait for it still completes
          // and the navigation follows.
          await untilShown(bootMessages.checkingForUpdate);
          throw new Error('service worker gone');
        },
      },
    });
    const rootStore = new RootStore();
    const { moves, shown } = await boot(rootStore);
    expect(moves).toEqual([{ name: 'Auth' }]);
    // The text is set before the boot goes on, and drawn in the screen's next update.
    await waitFor(() => expect(shown).toEqual(['Getting Ready...', 'Checking for update', 'Getting Ready...']));
  });
});
