import { Capacitor } from '@capacitor/core';

/** True inside the Android wrapper; false in iOS and in the browser. Read at call time. */
export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}
