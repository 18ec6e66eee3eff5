import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class LocationStore {
  constructor(readonly rootStore: RootStore) {}
  checkPermission(): unknown { return undefined; }
  addWatchLocationListener(): void {}
  async clear(): Promise<unknown> { return undefined; }
}
