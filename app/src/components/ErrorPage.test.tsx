/*
 * Runs the error boundary and the crash page together against a real root store, with only the
 * tracking call replaced. A screen that throws on demand takes the test through the full cycle:
 * failure, crash page, stored report, restart and normal drawing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { RootStore } from '../app/RootStore';
import { RootStoreContext } from '../app/RootStoreContext';
import { platform } from '../platform';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorPage } from './ErrorPage';

/**
 * Kept outside the component so that the test can change it between two renderings.
 */
let failing = true;

function FragileScreen() {
  const [drawn] = useState('drawn');
  if (failing) throw new TypeError('dataset.name is undefined');
  return <p>{drawn}</p>;
}

describe('the crash page', () => {
  it('replaces the screens that failed, reports "fatalCrashed", and "Restart App" draws them anew', async () => {
    const rootStore = new RootStore();
    const track = vi.spyOn(rootStore.analyticStore, 'trackEvent').mockImplementation(() => undefined);
    // React and the app's own logging report the caught failure to the console; this keeps the
    // test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failing = true;
    render(
      <RootStoreContext.Provider value={rootStore}>
        <ErrorBoundary fallback={ErrorPage}>
          <FragileScreen />
        </ErrorBoundary>
      </RootStoreContext.Provider>,
    );
    expect(screen.getByText('Opps')).toBeTruthy();
    expect(screen.getByText('The app has crashed')).toBeTruthy();
    expect(screen.getByText('TypeError: dataset.name is undefined')).toBeTruthy();
    // The page reports from an effect guarded by a ref, so further renderings of the same crash
    // page add no second event.
    expect(track).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('fatalCrashed', { event: 'Fatal Error', error: 'TypeError: dataset.name is undefined' });
    // Kept for the next start.
    await vi.waitFor(async () => expect(await platform.keyValue.get('@Orlim:crashReport')).toContain('dataset.name is undefined'));

    // Must come before the click: the restart draws the screen again at once, and a screen that
    // still threw would bring the crash page back.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Restart App' }));
    expect(screen.getByText('drawn')).toBeTruthy();
    expect(screen.queryByText('Opps')).toBeNull();
  });
});
