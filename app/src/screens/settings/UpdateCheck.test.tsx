/*
 * Presses the check button against the real update service with different worker environments and
 * watches the busy dialog and the notices. Where a case needs it, the environment is swapped
 * through installPlatform before rendering: a waiting build whose question the test answers
 * itself, or a registration that rejects.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { installPlatform } from '../../platform';
import {
  browserWorkerEnvironment,
  defaultUpdateDialog,
  ServiceWorkerUpdates,
  type UpdateDialog,
  type WorkerEnvironment,
} from '../../platform/update';
import { recordingNavigation, renderScreen } from '../../test/renderScreen';
import UpdateCheck from './UpdateCheck';

/** A registration holding a newer build that waits for the user's answer. */
function waitingBuild(answer: Promise<boolean>, asked: UpdateDialog[]): WorkerEnvironment {
  const waiting = { postMessage: () => undefined } as unknown as ServiceWorker;
  return {
    ...browserWorkerEnvironment,
    registration: async () => ({ waiting, installing: null, update: async () => undefined }) as unknown as ServiceWorkerRegistration,
    isControlled: () => true,
    releaseDescription: async () => 'Faster uploads',
    // Keeps the dialog for comparison and returns the caller's promise, so the check stays pending
    // until the test settles it.
    ask: (dialog) => {
      asked.push(dialog);
      return answer;
    },
  };
}

// Puts the browser environment back, since an installed service would otherwise remain for the
// next test.
afterEach(() => {
  installPlatform({ updates: new ServiceWorkerUpdates(browserWorkerEnvironment) });
});

it('with no newer build ends with the success notice, the dialog closed and the check time untouched', async () => {
  const root = new RootStore();
  root.updateStore.setLastCheckedUpdateTime(1234);
  renderScreen(UpdateCheck, root, recordingNavigation('Update'));
  expect(screen.getByText('Version 2.2.2 (20210315-build-01)')).toBeTruthy();
  fireEvent.click(screen.getByText('Check Update'));
  expect(await screen.findByText('Hooray! You have the latest version')).toBeTruthy();
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(root.updateStore.lastCheckedUpdateTime).toBe(1234);
});

it("asks with the service's own dialog; declining closes the busy dialog quietly", async () => {
  let decline!: () => void;
  const asked: UpdateDialog[] = [];
  // A promise runs its executor at once, so decline is assigned before the button is pressed.
  installPlatform({ updates: new ServiceWorkerUpdates(waitingBuild(new Promise((resolve) => (decline = () => resolve(false))), asked)) });
  const root = new RootStore();
  renderScreen(UpdateCheck, root, recordingNavigation('Update'));
  fireEvent.click(screen.getByText('Check Update'));
  // The status text appears while the answer is still open; the check can end only after decline
  // is called.
  expect(await screen.findByText('Awaiting User Action')).toBeTruthy();
  expect(asked).toEqual([defaultUpdateDialog]);
  decline();
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // A declined update ends the check with neither a success nor an error notice.
  expect(root.notificationStore.notifications).toEqual([]);
});

it('reports a failed check as an unknown error', async () => {
  installPlatform({
    updates: new ServiceWorkerUpdates({ ...browserWorkerEnvironment, registration: () => Promise.reject(new Error('no worker')), isControlled: () => true }),
  });
  renderScreen(UpdateCheck, new RootStore(), recordingNavigation('Update'));
  fireEvent.click(screen.getByText('Check Update'));
  expect(await screen.findByText('An unknown error occurred')).toBeTruthy();
  expect(screen.queryByRole('dialog')).toBeNull();
});
