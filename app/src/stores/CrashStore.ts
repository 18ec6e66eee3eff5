import type { RootStore } from '../app/RootStore';
import { Result } from '../common/result';

// SCAFFOLD: placeholder until this store is built.
export class CrashStore {
  constructor(readonly rootStore: RootStore) {}
  async getCrashReport(): Promise<Result<string>> { return Result.pass(''); }
}
