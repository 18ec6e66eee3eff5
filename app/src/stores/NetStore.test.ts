/*
 * Checks how the network store follows connection changes reported by a fake platform, which is
 * installed anew for each test. The store subscribes in its constructor, so the tests either let
 * that settle or act before it does. The platform's listener count shows whether subscriptions are
 * shared and ended.
 */
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { NetStore } from './NetStore';

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the subscription
 * begun in the constructor settle.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NetStore', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform();
  });

  it('is offline until the first report, then follows connection changes', async () => {
    const { netStore } = rootWith({ netStore: NetStore });
    await tick();
    expect(netStore.isOnline).toBe(false);
    platform.network.setConnected(true);
    expect(netStore.isOnline).toBe(true);
    platform.network.setConnected(false);
    expect(netStore.isOnline).toBe(false);
  });

  it('reads the state once; a failed read keeps the value, a missing flag counts as offline', async () => {
    const { netStore } = rootWith({ netStore: NetStore });
    await expect(netStore.getConnectionInfo()).resolves.toBe(true);
    expect(netStore.isOnline).toBe(true);
    platform.network.getStatus = async () => {
      throw new Error('no network service');
    };
    await expect(netStore.getConnectionInfo()).resolves.toBe(false);
    expect(netStore.isOnline).toBe(true);
    // Only a value of exactly true counts as online, so undefined turns the state to offline.
    netStore.handleConnectionChanges(undefined);
    expect(netStore.isOnline).toBe(false);
  });

  it('subscribes once however often it is asked, and after a sign-out resumes with the current state', async () => {
    const { netStore } = rootWith({ netStore: NetStore });
    // With the constructor's own call this makes three requests, all sharing one subscription.
    await Promise.all([netStore.addEventListener(), netStore.addEventListener()]);
    expect(platform.network.listenerCount).toBe(1);

    netStore.removeEventListener();
    expect(platform.network.listenerCount).toBe(0);
    // Nobody is listening now, so only the fresh read made on resuming can reveal this change.
    platform.network.setConnected(true);
    expect(netStore.isOnline).toBe(false);

    await netStore.addEventListener();
    expect(platform.network.listenerCount).toBe(1);
    expect(netStore.isOnline).toBe(true);
  });

  it('ends a subscription that was still being set up when it was removed', async () => {
    const { netStore } = rootWith({ netStore: NetStore });
    // The function that ends the subscription has not arrived yet; the store calls it on arrival,
    // once it sees the subscription was dropped.
    netStore.removeEventListener();
    await tick();
    expect(platform.network.listenerCount).toBe(0);
  });
});
