import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class ImageStore {
  constructor(readonly rootStore: RootStore) {}
  async getStoredImages(_userId: string): Promise<unknown> { return undefined; }
  async loadLocalLabelNameList(): Promise<unknown> { return undefined; }
  async destroy(): Promise<unknown> { return undefined; }
}
