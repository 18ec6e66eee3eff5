import type { Camera } from './camera';
import type { JobQueues } from './jobQueue';
import type { LinkOpener } from './links';
import type { UpdateService } from './update';

/**
 * Every facility the app needs from the phone, behind one small interface each. Stores, data access
 * and screens reach them only through `platform`, read at call time, so a test can swap one with
 * `installPlatform` and a native port replaces one module.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileSystem {
  /** Absolute folder paths of the application's documents folder and the shared pictures folder. */
  readonly documentsFolder: string;
  readonly picturesFolder: string;
  /** The application's own pictures folder, where a photograph goes when the shared one cannot be written. */
  readonly appPicturesFolder: string;
  mkdir(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface Network {
  getStatus(): Promise<NetworkStatus>;
  /** Subscribes to connection changes; the returned function ends the subscription. */
  onChange(listener: (status: NetworkStatus) => void): Promise<() => void>;
}

export type PermissionKind = 'camera' | 'storage' | 'location';
/** "granted", "denied", "blocked" (denied for good: only the settings page can change it), "unavailable". */
export type PermissionState = 'granted' | 'denied' | 'blocked' | 'unavailable';

export interface Permissions {
  query(kind: PermissionKind): Promise<PermissionState>;
  request(kind: PermissionKind): Promise<PermissionState>;
  /** Opens the application's page of the phone settings; false where no such page can be opened. */
  openSettings(): Promise<boolean>;
}

export interface Position {
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  accuracy: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface PositionOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
  distanceFilter: number;
}

export interface Geolocation {
  /** Starts following the position; the returned function stops the watch. */
  watch(
    options: PositionOptions,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): Promise<() => void>;
}

export interface DeviceInfo {
  uniqueId: string;
  brand: string;
  model: string;
  hasNotch: boolean;
  timezone: string;
}

export interface Device {
  info(): Promise<DeviceInfo>;
}

export type AppStateName = 'active' | 'inactive' | 'background';

export interface AppState {
  current(): AppStateName;
  /** The returned function removes the listener. */
  onChange(listener: (state: AppStateName) => void): () => void;
}

export interface Analytics {
  track(name: string, properties: Record<string, unknown>): Promise<void>;
}

export interface CrashReports {
  /** Records an error nobody caught, so the next start can hand it back. */
  record(error: unknown): Promise<void>;
  /** The previous run's crash report ("" when there was none), then forgets it. */
  takePreviousReport(): Promise<string>;
}

export interface Clock {
  now(): number;
}

export type OsName = 'android' | 'ios' | 'web';

export interface OperatingSystem {
  /** The system the app runs in now. */
  readonly name: OsName;
}

export interface Platform {
  keyValue: KeyValueStore;
  secureKeyValue: KeyValueStore;
  files: FileSystem;
  network: Network;
  permissions: Permissions;
  geolocation: Geolocation;
  device: Device;
  appState: AppState;
  analytics: Analytics;
  crashReports: CrashReports;
  clock: Clock;
  camera: Camera;
  os: OperatingSystem;
  jobQueue: JobQueues;
  updates: UpdateService;
  links: LinkOpener;
  sharing: Sharing;
}

/** How a link offered to the user ended: shared, copied to the clipboard, closed by the user, or neither possible. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export interface Sharing {
  /** Offers a link through the system share sheet; copies it to the clipboard where there is none. */
  shareLink(link: { title: string; url: string }): Promise<ShareOutcome>;
}

const facilities: Partial<Platform> = {};

/** The facilities in use. Each is installed once at start (`installPlatform`), fakes in tests. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, name: string) {
    const facility = facilities[name as keyof Platform];
    if (!facility) throw new Error(`Platform facility "${name}" is not installed`);
    return facility;
  },
});

export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(facilities, overrides);
}
