import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class AnalyticStore {
  constructor(readonly rootStore: RootStore) {}
}
