import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class LoginStore {
  constructor(readonly rootStore: RootStore) {}
  user = { userId: '', email: '', token: '', refreshToken: '' };
  async load(): Promise<unknown> { return undefined; }
  async refreshToken(_refreshToken: string): Promise<unknown> { return undefined; }
  async getRefreshedToken(): Promise<string> { return this.user.token; }
  async clear(): Promise<unknown> { return undefined; }
}
