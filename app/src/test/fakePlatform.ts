import type {
  AppStateName,
  DeviceInfo,
  FileSystem,
  KeyValueStore,
  NetworkStatus,
  PermissionKind,
  PermissionState,
  Platform,
  Position,
} from '../platform';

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
  readonly folders = new Set<string>(['/documents', '/pictures']);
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
    return true;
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
  clock: FakeClock & Platform['clock'];
}

export const testDevice: DeviceInfo = {
  uniqueId: 'test-device-0001',
  brand: 'Orlim',
  model: 'Test Phone',
  hasNotch: false,
  timezone: 'UTC',
};

/** A fresh set of fakes for every facility the browser cannot give a test. */
export function makeTestPlatform(): TestPlatform {
  let appState: AppStateName = 'active';
  const appStateListeners = new Set<(state: AppStateName) => void>();
  const positions = new Set<(position: Position) => void>();
  let crashReport = '';
  return {
    keyValue: new MemoryKeyValue(),
    secureKeyValue: new MemoryKeyValue(),
    files: new MemoryFiles(),
    network: new FakeNetwork(),
    permissions: new FakePermissions(),
    geolocation: {
      async watch(_options, onPosition) {
        positions.add(onPosition);
        return () => void positions.delete(onPosition);
      },
    },
    device: { info: async () => testDevice },
    appState: {
      current: () => appState,
      onChange(listener) {
        appStateListeners.add(listener);
        return () => void appStateListeners.delete(listener);
      },
    },
    analytics: { track: async () => undefined },
    crashReports: {
      async record(error) {
        crashReport = String(error);
      },
      async takePreviousReport() {
        const report = crashReport;
        crashReport = '';
        return report;
      },
    },
    clock: new FakeClock(),
  } as TestPlatform;
}
