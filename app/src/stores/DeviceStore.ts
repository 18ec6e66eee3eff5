import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class DeviceStore {
  constructor(readonly rootStore: RootStore) {}
  async loadDeviceInfo(): Promise<unknown> { return undefined; }
}
