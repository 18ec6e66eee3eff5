import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class CameraFormStore {
  constructor(readonly rootStore: RootStore) {}
  async load(): Promise<unknown> { return undefined; }
  async clear(): Promise<unknown> { return undefined; }
}
