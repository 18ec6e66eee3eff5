import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class NetStore {
  constructor(readonly rootStore: RootStore) {}
  isOnline = false;
  async getConnectionInfo(): Promise<boolean> { return true; }
  removeEventListener(): void {}
}
