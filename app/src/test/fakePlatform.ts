import type {
  AppState,
  AppStateName,
  DeviceInfo,
  FileSystem,
  Geolocation,
  KeyValueStore,
  NetworkStatus,
  PermissionKind,
  PermissionState,
  Platform,
  Position,
  PositionOptions,
  ShareOutcome,
  Sharing,
} from '../platform';
import { installPlatform } from '../platform';
import { FakeCamera } from './fakeCamera';
import { StoredCrashReports } from '../platform/crashReports';
import { sharedJobQueue } from '../platform/jobQueue';
import { browserLinkOpener } from '../platform/links';
import { browserWorkerEnvironment, ServiceWorkerUpdates } from '../platform/update';

/** One queue for the whole test file, as a phone has one: a fresh set of fakes keeps it. */
const testJobQueue = sharedJobQueue();

/** A key-value store in memory. */
export class MemoryKeyValue implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

/** Files in memory, with the folder rules of a real file system. */
export class MemoryFiles implements FileSystem {
  readonly documentsFolder = '/documents';
  readonly picturesFolder = '/pictures';
  readonly appPicturesFolder = '/app-pictures';
  readonly folders = new Set<string>(['/documents', '/pictures', '/app-pictures']);
  readonly files = new Map<string, Blob>();

  private parentOf(path: string) {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }
  async mkdir(path: string) {
    this.folders.add(path);
  }
  async move(from: string, to: string) {
    const data = this.files.get(from);
    if (!data) throw new Error(`File does not exist: ${from}`);
    if (!this.folders.has(this.parentOf(to))) throw new Error(`Folder does not exist: ${this.parentOf(to)}`);
    this.files.delete(from);
    this.files.set(to, data);
  }
  async remove(path: string) {
    if (!this.files.delete(path)) throw new Error(`File does not exist: ${path}`);
  }
  async exists(path: string) {
    return this.files.has(path) || this.folders.has(path);
  }
  async read(path: string) {
    const data = this.files.get(path);
    if (!data) throw new Error(`File does not exist: ${path}`);
    return data;
  }
  async write(path: string, data: Blob) {
    if (!this.folders.has(this.parentOf(path))) throw new Error(`Folder does not exist: ${this.parentOf(path)}`);
    this.files.set(path, data);
  }
}

/** A connection that tests switch on and off. */
export class FakeNetwork {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private listeners = new Set<(status: NetworkStatus) => void>();
  async getStatus() {
    return this.status;
  }
  async onChange(listener: (status: NetworkStatus) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  setConnected(connected: boolean) {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const listener of this.listeners) listener(this.status);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** Native permission dialogs: each kind answers what the test set, a request answers `onRequest`. */
export class FakePermissions {
  states: Record<PermissionKind, PermissionState> = { camera: 'granted', storage: 'granted', location: 'granted' };
  onRequest: Partial<Record<PermissionKind, PermissionState>> = {};
  requests: PermissionKind[] = [];
  settingsOpened = 0;
  /** False behaves like the browser, where no settings page can be opened. */
  canOpenSettings = true;
  async query(kind: PermissionKind) {
    return this.states[kind];
  }
  async request(kind: PermissionKind) {
    this.requests.push(kind);
    this.states[kind] = this.onRequest[kind] ?? this.states[kind];
    return this.states[kind];
  }
  async openSettings() {
    this.settingsOpened += 1;
    return this.canOpenSettings;
  }
}

/** Position watches that tests feed by hand. */
export class FakeGeolocation implements Geolocation {
  readonly watches: Array<{ options: PositionOptions; onPosition: (position: Position) => void; onError: (error: Error) => void }> = [];
  async watch(options: PositionOptions, onPosition: (position: Position) => void, onError: (error: Error) => void) {
    const watch = { options, onPosition, onError };
    this.watches.push(watch);
    return () => void this.watches.splice(this.watches.indexOf(watch), 1);
  }
  emit(position: Partial<Position>) {
    const full: Position = { latitude: null, longitude: null, altitude: null, accuracy: null, altitudeAccuracy: null, heading: null, speed: null, ...position };
    for (const watch of this.watches) watch.onPosition(full);
  }
  fail(error: Error) {
    for (const watch of this.watches) watch.onError(error);
  }
}

/** Application state that tests move between foreground and background. */
export class FakeAppState implements AppState {
  private state: AppStateName = 'active';
  private listeners = new Set<(state: AppStateName) => void>();
  current() {
    return this.state;
  }
  onChange(listener: (state: AppStateName) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  change(state: AppStateName) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** Keeps the events it was given instead of sending them. */
export class FakeAnalytics {
  readonly events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  async track(name: string, properties: Record<string, unknown>) {
    this.events.push({ name, properties });
  }
}

/** A share sheet that keeps what it was offered and ends as the test says. */
export class FakeSharing implements Sharing {
  readonly offered: { title: string; url: string }[] = [];
  outcome: ShareOutcome = 'shared';
  async shareLink(link: { title: string; url: string }) {
    this.offered.push(link);
    return this.outcome;
  }
}

/** A clock that tests move by hand. */
export class FakeClock {
  constructor(public time = Date.parse('2026-03-15T10:00:00Z')) {}
  now() {
    return this.time;
  }
  advance(milliseconds: number) {
    this.time += milliseconds;
  }
}

export interface TestPlatform extends Platform {
  keyValue: MemoryKeyValue;
  files: MemoryFiles;
  network: FakeNetwork & Platform['network'];
  permissions: FakePermissions & Platform['permissions'];
  geolocation: FakeGeolocation;
  appState: FakeAppState;
  analytics: FakeAnalytics & Platform['analytics'];
  crashReports: StoredCrashReports;
  clock: FakeClock & Platform['clock'];
  camera: FakeCamera;
  sharing: FakeSharing;
}

export const testDevice: DeviceInfo = {
  uniqueId: 'test-device-0001',
  brand: 'Orlim',
  model: 'Test Phone',
  hasNotch: false,
  timezone: 'UTC',
};

/**
 * A fresh set of fakes for every facility the browser cannot give a test. Crash reports are the real ones
 * over the in-memory key-value store.
 */
export function makeTestPlatform(): TestPlatform {
  const keyValue = new MemoryKeyValue();
  const clock = new FakeClock();
  return {
    keyValue,
    secureKeyValue: new MemoryKeyValue(),
    files: new MemoryFiles(),
    network: new FakeNetwork(),
    permissions: new FakePermissions(),
    geolocation: new FakeGeolocation(),
    device: { info: async () => testDevice },
    appState: new FakeAppState(),
    analytics: new FakeAnalytics(),
    crashReports: new StoredCrashReports(keyValue, clock),
    clock,
    camera: new FakeCamera(),
    os: { name: 'web' },
    jobQueue: testJobQueue,
    updates: new ServiceWorkerUpdates(browserWorkerEnvironment),
    links: browserLinkOpener,
    sharing: new FakeSharing(),
  } as TestPlatform;
}

/** Installs a fresh set of fakes as the platform, and gives them to the test. */
export function installTestPlatform(): TestPlatform {
  const fakes = makeTestPlatform();
  installPlatform(fakes);
  return fakes;
}
