import { Capacitor } from '@capacitor/core';
import { platform, type OperatingSystem, type OsName } from '.';

/** The system as the Capacitor wrapper reports it; "web" in the browser. */
export const capacitorOs: OperatingSystem = {
  get name() {
    return Capacitor.getPlatform() as OsName;
  },
};

/** True inside the Android wrapper; false in iOS and in the browser. Read at call time. */
export function isAndroid(): boolean {
  return platform.os.name === 'android';
}
