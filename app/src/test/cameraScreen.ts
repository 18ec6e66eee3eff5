import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { platform } from '../platform';
import type { FakeCamera } from './fakeCamera';

/**
 * On an open camera screen: presses the shutter, presses "Cancel" while the camera still holds the
 * photograph, then lets it arrive. Resolves with the file the photograph was kept in, once it is gone.
 */
export async function cancelBeforeThePhotoArrives(camera: FakeCamera): Promise<string> {
  const release = camera.holdCaptures();
  const written = vi.spyOn(platform.files, 'write');
  fireEvent.click(screen.getByRole('button', { name: 'Take photo' }));
  const dialog = await screen.findByRole('dialog', { name: 'Capturing Photo' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('dialog', { name: 'Capturing Photo' })).toBeNull();
  release();
  await waitFor(() => expect(written).toHaveBeenCalledTimes(1));
  const [path] = written.mock.calls[0];
  await waitFor(async () => expect(await platform.files.exists(path)).toBe(false));
  written.mockRestore();
  return path;
}
