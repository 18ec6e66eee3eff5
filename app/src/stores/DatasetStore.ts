import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class DatasetStore {
  constructor(readonly rootStore: RootStore) {}
  async sync(_userId: string, _email: string): Promise<unknown> { return undefined; }
  async load(): Promise<unknown> { return undefined; }
}
