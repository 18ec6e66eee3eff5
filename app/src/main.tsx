/*
 * Starts the app: installs the browser platform, sets up error recording and Ionic, then draws the
 * root component with one shared store.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { RootStore } from './app/RootStore';
import { RootStoreContext } from './app/RootStoreContext';
import { installBrowserPlatform } from './platform/browser';
import { recordUncaughtErrors } from './platform/crashReports';
import { registerUpdateWorker } from './platform/update';
import './theme/global.css';

installBrowserPlatform();
recordUncaughtErrors();
setupIonicReact();
if (import.meta.env.PROD) void registerUpdateWorker();

/**
 * Created outside the React tree, so StrictMode's repeated rendering in development does not make
 * a second store.
 */
const rootStore = new RootStore();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootStoreContext.Provider value={rootStore}>
      <AppRoot />
    </RootStoreContext.Provider>
  </StrictMode>,
);
