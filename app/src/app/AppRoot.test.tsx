import { act, render } from '@testing-library/react';
import { installPlatform, type AppStateName } from '../platform';
import { installTestPlatform } from '../test/fakePlatform';
import '../test/ionicRoot';
import { AppRoot } from './AppRoot';
import { RootStore } from './RootStore';
import { RootStoreContext } from './RootStoreContext';

vi.mock('../navigation/AppNavigator', () => ({ AppNavigator: () => <main>navigator</main> }));

function appStateDriver() {
  const listeners = new Set<(state: AppStateName) => void>();
  installPlatform({
    appState: {
      current: () => 'active',
      onChange(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  });
  return {
    report: (state: AppStateName) => act(() => listeners.forEach((listener) => listener(state))),
    get listenerCount() {
      return listeners.size;
    },
  };
}

describe('AppRoot', () => {
  afterEach(() => {
    installTestPlatform();
  });

  it('re-checks the permissions once on each return to the foreground, and only then', () => {
    const appState = appStateDriver();
    const rootStore = new RootStore();
    const check = vi.spyOn(rootStore.permissionStore, 'checkPermission').mockResolvedValue(undefined as never);
    const { getByText } = render(
      <RootStoreContext.Provider value={rootStore}>
        <AppRoot />
      </RootStoreContext.Provider>,
    );
    expect(getByText('navigator')).toBeTruthy();
    appState.report('background');
    expect(check).not.toHaveBeenCalled();
    appState.report('active');
    expect(check).toHaveBeenCalledTimes(1);
    appState.report('inactive');
    appState.report('active');
    expect(check).toHaveBeenCalledTimes(2);
    appState.report('active');
    expect(check).toHaveBeenCalledTimes(2);
    // One listener at a time: each change replaces the one before.
    expect(appState.listenerCount).toBe(1);
  });
});
