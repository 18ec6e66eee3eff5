/*
 * Runs the location store in a small root store against a fake phone, which the tests steer by
 * setting permission states and sending positions or errors. A permission state goes from the
 * phone to the permission store and from there to the location store; a watch can start only after
 * that. A new phone is installed before each test, so the watches counted belong to that test.
 */
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { LocationStore } from './LocationStore';
import { NotificationStore } from './NotificationStore';
import { PermissionStore } from './PermissionStore';

/**
 * A zero timeout fires after the promise callbacks already queued, so a watch that has resolved
 * has its stop function stored by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const makeRoot = () =>
  rootWith({ notificationStore: NotificationStore, locationStore: LocationStore, permissionStore: PermissionStore });

describe('LocationStore', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform();
  });

  // The order counts: the location store copies the state the permission store holds, and
  // addWatchLocationListener returns early unless that copy is 'granted'.
  async function watchingRoot() {
    const root = makeRoot();
    await root.permissionStore.checkPermission();
    expect(root.locationStore.checkPermission()).toEqual({ success: true, message: 'success' });
    root.locationStore.addWatchLocationListener();
    await tick();
    return root;
  }

  it('starts one watch with its options and a 100 m distance filter, however often it is asked', async () => {
    const { locationStore } = await watchingRoot();
    // While a watch is being started startingWatch turns this call away, and afterwards watchID
    // does.
    locationStore.addWatchLocationListener();
    await tick();
    expect(platform.geolocation.watches.map((watch) => watch.options)).toEqual([
      { timeout: 30_000, maximumAge: 1_000, enableHighAccuracy: false, distanceFilter: 100 },
    ]);
  });

  it('takes positions with coordinates only, and gives a location only with both coordinates', async () => {
    const { locationStore } = await watchingRoot();
    platform.geolocation.emit({ latitude: 52.1, longitude: 4.3, accuracy: 8 });
    // Without coordinates the whole position is dropped, so accuracy stays 8 and does not become
    // 3; the error after it is just logged.
    platform.geolocation.emit({ accuracy: 3 });
    platform.geolocation.fail(new Error('position unavailable'));
    expect(locationStore.getLocation()).toMatchObject({ latitude: 52.1, longitude: 4.3, accuracy: 8 });

    locationStore.onSuccessGetLocation({ latitude: 10, longitude: null });
    expect(locationStore.getLocation()?.latitude).toBe(52.1);
    expect(locationStore.clear()).toEqual({ success: true, message: 'cleared location store' });
    // After clear() the longitude is null, so a latitude of 10 alone gives no location.
    locationStore.location = { ...locationStore.location, latitude: 10 };
    expect(locationStore.getLocation()).toBeUndefined();
  });

  it('reads members that are not finite numbers as unknown, and a position without finite coordinates not at all', async () => {
    const { locationStore } = await watchingRoot();
    platform.geolocation.emit({ latitude: 52.1, longitude: 4.3, accuracy: 8, heading: NaN, speed: Infinity, altitude: -Infinity });
    expect(locationStore.getLocation()).toEqual({
      latitude: 52.1, longitude: 4.3, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null,
    });
    platform.geolocation.emit({ latitude: NaN, longitude: 4.4 });
    expect(locationStore.getLocation()?.longitude).toBe(4.3);
  });

  it('starts no watch without the location permission', async () => {
    const root = makeRoot();
    // Set before the permission check, because both stores work on copies of this state.
    platform.permissions.states.location = 'denied';
    await root.permissionStore.checkPermission();
    expect(root.locationStore.checkPermission()).toEqual({ success: false, message: 'failed to check location permission' });
    root.locationStore.addWatchLocationListener();
    await tick();
    expect(platform.geolocation.watches).toHaveLength(0);
    expect(root.locationStore.getLocation()).toBeUndefined();
  });
});
