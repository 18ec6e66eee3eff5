import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class PermissionStore {
  constructor(readonly rootStore: RootStore) {}
  async checkPermission(): Promise<unknown> { return undefined; }
}
