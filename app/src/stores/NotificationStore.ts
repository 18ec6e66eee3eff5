import { action, makeObservable, observableRef } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { getUniqueId } from '../common/helpers';
import { platform } from '../platform';

export type NotificationType = 'error' | 'success';

export interface NotificationEntry {
  id: string;
  /** ISO 8601 time of creation. */
  date: string;
  /** A text, an error object or any other value; the notification layer decides how to show it. */
  message: unknown;
  type: NotificationType;
}

/** The pending toasts, in push order. Every change replaces the list so that its observers redraw. */
export class NotificationStore {
  notifications: NotificationEntry[] = [];

  constructor(readonly rootStore: RootStore) {
    makeObservable(this, {
      notifications: observableRef,
      pushNotification: action,
      pushSuccessNotification: action,
      removeNotification: action,
    });
  }

  pushNotification(message: unknown): void {
    this.push(message, 'error');
  }

  pushSuccessNotification(message: unknown): void {
    this.push(message, 'success');
  }

  removeNotification(id: string): void {
    if (!this.notifications.some((entry) => entry.id === id)) return;
    this.notifications = this.notifications.filter((entry) => entry.id !== id);
  }

  private push(message: unknown, type: NotificationType): void {
    const entry = { id: getUniqueId(), date: new Date(platform.clock.now()).toISOString(), message, type };
    this.notifications = [...this.notifications, entry];
  }
}
