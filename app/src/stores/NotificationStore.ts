import type { RootStore } from '../app/RootStore';

// SCAFFOLD: placeholder until this store is built.
export class NotificationStore {
  constructor(readonly rootStore: RootStore) {}
  pushNotification(_message: unknown): void {}
  pushSuccessNotification(_message: unknown): void {}
}
