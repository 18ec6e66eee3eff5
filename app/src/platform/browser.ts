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
