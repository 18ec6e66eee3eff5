import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../platform/browser';
import { recordUncaughtErrors } from '../platform/crashReports';
import '../theme/global.css';
import { AppRoot } from './AppRoot';
import type { RootStore } from './RootStore';
import { RootStoreContext } from './RootStoreContext';

/** Sets up the platform and the toolkit, and draws the app with the store made by `makeStore` into #root. */
export function renderApp(makeStore: () => RootStore): RootStore {
  installBrowserPlatform();
  recordUncaughtErrors();
  setupIonicReact();
  const rootStore = makeStore();
  const root = createRoot(document.getElementById('root')!);
  // Drawn in the task that runs the script, with its effects, so that the boot starts before the
  // browser's other work after the script (its code cache, for one) and not behind it.
  flushSync(() =>
    root.render(
      <StrictMode>
        <RootStoreContext.Provider value={rootStore}>
          <AppRoot />
        </RootStoreContext.Provider>
      </StrictMode>,
    ),
  );
  return rootStore;
}
