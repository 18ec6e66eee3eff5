import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class TestStore {
  constructor(readonly rootStore: RootStore) {}
  async sync(_userId: string, _email: string): Promise<unknown> { return undefined; }
  async load(): Promise<unknown> { return undefined; }
  async clear(): Promise<unknown> { return undefined; }
}
