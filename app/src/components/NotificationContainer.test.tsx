/*
 * Exercises the notification layer through the real store and rendered DOM, with the clock under
 * test control. Each case mounts the container over a new root store, pushes messages or flips the
 * connection state, then reads the page back. The toasts run on fake timers, so advancing the
 * clock is what makes them expire. Store calls and clock steps are wrapped in act so that React
 * has re-rendered before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RootStore } from '../app/RootStore';
import { RootStoreContext } from '../app/RootStoreContext';
import { NotificationContainer } from './NotificationContainer';

/**
 * Returns the store that the mounted tree reads, so a test can drive the screen by calling it. A
 * new store for each call keeps toasts from one test out of the next.
 */
function renderLayer() {
  const rootStore = new RootStore();
  render(
    <RootStoreContext.Provider value={rootStore}>
      <NotificationContainer>
        <main>screen</main>
      </NotificationContainer>
    </RootStoreContext.Provider>,
  );
  return rootStore;
}

/**
 * Reads the texts in document order, which lets one comparison check both which toasts exist and
 * how they are ordered.
 */
const toastTexts = () => [...document.querySelectorAll('[data-type]')].map((node) => node.textContent);

describe('the notification layer', () => {
  // Must run before the render, because a toast starts its timeout when it mounts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stacks toasts oldest lowest, and removes each 3000 ms after it appeared', () => {
    const { notificationStore } = renderLayer();
    act(() => notificationStore.pushNotification('first'));
    act(() => vi.advanceTimersByTime(400));
    act(() => notificationStore.pushSuccessNotification('second'));
    act(() => vi.advanceTimersByTime(400));
    act(() => notificationStore.pushNotification('third'));
    // The area stacks from the bottom up: document order is push order.
    expect(toastTexts()).toEqual(['first', 'second', 'third']);
    // The toasts appeared at 0, 400 and 800 ms. This step reaches 3000, where only the first is
    // due; the next two steps reach 3400 and 3800.
    act(() => vi.advanceTimersByTime(2200));
    expect(toastTexts()).toEqual(['second', 'third']);
    act(() => vi.advanceTimersByTime(400));
    expect(toastTexts()).toEqual(['third']);
    act(() => vi.advanceTimersByTime(400));
    expect(toastTexts()).toEqual([]);
    expect(notificationStore.notifications).toEqual([]);
  });

  it('removes a toast at once with its cross; its timer later removes nothing else', () => {
    const { notificationStore } = renderLayer();
    act(() => notificationStore.pushNotification('gone soon'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => notificationStore.pushNotification('stays'));
    // Both toasts have a Close button, so the search climbs from the text to its own toast and
    // looks only inside that.
    fireEvent.click(within(screen.getByText('gone soon').closest('[data-type]') as HTMLElement).getByRole('button', { name: 'Close' }));
    expect(toastTexts()).toEqual(['stays']);
    // The clock now stands at 3500 ms: past 3000, when the closed toast would have expired, but
    // before 4000, when the other one is due.
    act(() => vi.advanceTimersByTime(2500));
    expect(toastTexts()).toEqual(['stays']);
  });

  it.each([
    ['a text', 'Error uploading to server', 'Error uploading to server'],
    ['an error object', new Error('Network request failed'), 'Network request failed'],
    ['a record with a message', { message: 'Dataset is locked', code: 3 }, 'Dataset is locked'],
    ['a record without one', { status: 500 }, '{"status":500}'],
  ])('shows %s', (_kind, message, text) => {
    const { notificationStore } = renderLayer();
    act(() => notificationStore.pushNotification(message));
    expect(toastTexts()).toEqual([text]);
  });

  it('shows the type by colour: error toasts are alerts, success toasts are statuses', () => {
    const { notificationStore } = renderLayer();
    act(() => notificationStore.pushSuccessNotification('Uploading now'));
    act(() => notificationStore.pushNotification('Paused upload'));
    expect(screen.getByText('Uploading now').closest('[data-type]')?.getAttribute('data-type')).toBe('success');
    expect(screen.getByText('Paused upload').closest('[data-type]')?.getAttribute('role')).toBe('alert');
  });

  it('shows "Offline Mode" while the phone has no connection', () => {
    const { netStore } = renderLayer();
    act(() => netStore.handleConnectionChanges(false));
    expect(screen.getByText('Offline Mode')).toBeTruthy();
    act(() => netStore.handleConnectionChanges(true));
    expect(screen.queryByText('Offline Mode')).toBeNull();
    expect(screen.getByText('screen')).toBeTruthy();
  });
});
