// The web implementations of the plugins the boot waits for are bundled with the app: each plugin
// otherwise loads its own at its first call, and the boot's steps would wait for those loads in turn.
import '@capacitor/app/dist/esm/web.js';
import '@capacitor/filesystem/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import { installPlatform } from '.';
import { makeHttpAnalytics } from './analytics';
import { makeCapacitorAppState } from './appState';
import { browserCamera } from './camera';
import { systemClock } from './clock';
import { StoredCrashReports } from './crashReports';
import { capacitorDevice } from './device';
import { capacitorFiles } from './files';
import { capacitorGeolocation } from './geolocation';
import { sharedJobQueue } from './jobQueue';
import { preferencesKeyValue } from './keyValue';
import { browserLinkOpener } from './links';
import { capacitorNetwork } from './network';
import { capacitorOs } from './os';
import { browserPermissions } from './permissions';
import { EncryptedKeyValue } from './secureKeyValue';
import { capacitorSharing } from './share';
import { browserWorkerEnvironment, ServiceWorkerUpdates } from './update';

/** Installs the implementations used in the browser and in the Capacitor wrapper; main.tsx calls it first. */
export function installBrowserPlatform(): void {
  installPlatform({
    keyValue: preferencesKeyValue,
    secureKeyValue: new EncryptedKeyValue(preferencesKeyValue),
    files: capacitorFiles,
    network: capacitorNetwork,
    permissions: browserPermissions,
    geolocation: capacitorGeolocation,
    device: capacitorDevice,
    appState: makeCapacitorAppState(),
    analytics: makeHttpAnalytics(systemClock),
    crashReports: new StoredCrashReports(preferencesKeyValue, systemClock),
    clock: systemClock,
    camera: browserCamera,
    os: capacitorOs,
    jobQueue: sharedJobQueue(),
    updates: new ServiceWorkerUpdates(browserWorkerEnvironment),
    links: browserLinkOpener,
    sharing: capacitorSharing,
  });
}
