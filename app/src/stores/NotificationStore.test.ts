/*
 * Checks the list of notifications a store keeps, on a newly installed test platform each time.
 * Entries are pushed and removed through the store, and the list is then judged by content and by
 * array identity, since observers react to a new array.
 */
import { reaction } from 'mobx';
import { installTestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { NotificationStore } from './NotificationStore';

describe('NotificationStore', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it('keeps pushes in order, each with its own id, type and creation time, replacing the list every time', () => {
    const { notificationStore } = rootWith({ notificationStore: NotificationStore });
    const lists: unknown[] = [];
    // A reaction does not run its effect at the start, so three pushes should record exactly three
    // lists.
    const stop = reaction(() => notificationStore.notifications, (list) => lists.push(list));
    const failure = new Error('Upload failed');
    notificationStore.pushNotification('first');
    notificationStore.pushSuccessNotification('second');
    notificationStore.pushNotification(failure);
    stop();

    const entries = notificationStore.notifications;
    // The third message is the Error object itself, not its text.
    expect(entries.map(({ message, type }) => [message, type])).toEqual([
      ['first', 'error'],
      ['second', 'success'],
      [failure, 'error'],
    ]);
    // A set drops duplicates, so a size of 3 means the ids all differ.
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(3);
    expect(entries[0].date).toBe('2026-03-15T10:00:00.000Z');
    expect(lists).toHaveLength(3);
  });

  it('removes an entry by id, and changes nothing for an id that is gone', () => {
    const { notificationStore } = rootWith({ notificationStore: NotificationStore });
    notificationStore.pushNotification('one');
    notificationStore.pushNotification('two');
    const [first] = notificationStore.notifications;
    notificationStore.removeNotification(first.id);
    const afterRemoval = notificationStore.notifications;
    notificationStore.removeNotification(first.id);
    // `toBe` compares identity: removing an unknown id must leave the very same array in place.
    expect(notificationStore.notifications).toBe(afterRemoval);
    expect(afterRemoval.map((entry) => entry.message)).toEqual(['two']);
  });
});
