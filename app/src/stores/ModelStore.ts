import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class ModelStore {
  constructor(readonly rootStore: RootStore) {}
  async sync(): Promise<unknown> { return undefined; }
  async load(): Promise<unknown> { return undefined; }
  async clear(): Promise<unknown> { return undefined; }
}
