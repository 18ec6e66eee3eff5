import { Filesystem } from '@capacitor/filesystem';
import type { PermissionKind, PermissionState, Permissions } from '.';

type BrowserPermissionName = 'camera' | 'geolocation';

/** The Permissions API's state, or null where the browser does not know that permission. */
async function browserState(name: BrowserPermissionName): Promise<globalThis.PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return null;
  }
}

/** A browser's "denied" lasts until the user changes the site settings, so it counts as blocked; "prompt" may be asked. */
async function stateOf(name: BrowserPermissionName): Promise<PermissionState> {
  const state = await browserState(name);
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'blocked' : 'denied';
}

const hasCamera = () => typeof navigator.mediaDevices?.getUserMedia === 'function';
const hasGeolocation = () => typeof navigator.geolocation?.getCurrentPosition === 'function';

async function requestCamera(): Promise<PermissionState> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return stateOf('camera');
    // No camera at all; a camera busy elsewhere still leaves the permission given.
    return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'unavailable' : 'granted';
  }
}

function requestLocation(): Promise<PermissionState> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // Only PERMISSION_DENIED is a refusal; no fix or a time-out come after the permission was given.
      (error) => resolve(error.code === error.PERMISSION_DENIED ? stateOf('geolocation') : 'granted'),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
    );
  });
}

async function storageState(ask: boolean): Promise<PermissionState> {
  const { publicStorage } = ask ? await Filesystem.requestPermissions() : await Filesystem.checkPermissions();
  if (publicStorage === 'granted') return 'granted';
  return publicStorage === 'denied' ? 'blocked' : 'denied';
}

/**
 * Permissions as a browser or web view gives them: the Permissions API to look, the camera and
 * position prompts to ask. Storage is the file system plugin's (always granted on the web).
 */
export const browserPermissions: Permissions = {
  async query(kind: PermissionKind) {
    if (kind === 'storage') return storageState(false);
    if (kind === 'camera') return hasCamera() ? stateOf('camera') : 'unavailable';
    return hasGeolocation() ? stateOf('geolocation') : 'unavailable';
  },
  async request(kind: PermissionKind) {
    if (kind === 'storage') return storageState(true);
    if (kind === 'camera') return hasCamera() ? requestCamera() : 'unavailable';
    return hasGeolocation() ? requestLocation() : 'unavailable';
  },
  /** No page can open the phone's or the browser's settings: the caller explains what to do instead. */
  async openSettings() {
    return false;
  },
};
