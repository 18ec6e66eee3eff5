/*
 * Runs `PermissionStore` and `openCameraWithPermission` with real stores on a fake platform that
 * is installed anew for each test. A test first sets what the fake reports (`states`), answers
 * (`onRequest`) or can open (`canOpenSettings`), then acts and reads back the stored permissions,
 * the recorded requests and the toasts. The gate tests call `checkPermission` first, because the
 * store starts empty and learns states only from a check or a request.
 */
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { openCameraWithPermission } from './cameraPermissionGate';
import { LocationStore } from './LocationStore';
import { NotificationStore } from './NotificationStore';
import { PermissionStore } from './PermissionStore';

/**
 * Waits one timer turn, which lets promise callbacks already queued run first. The gate doesn't
 * wait for the location answer, so tests need this before they look at its effects.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const makeRoot = () =>
  rootWith({ notificationStore: NotificationStore, locationStore: LocationStore, permissionStore: PermissionStore });
const messages = (root: ReturnType<typeof makeRoot>) => root.notificationStore.notifications.map((entry) => entry.message);

describe('PermissionStore', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform();
  });

  it('learns camera, storage and location together; counts only camera and storage', async () => {
    const { permissionStore } = makeRoot();
    // Nothing is known yet: `undefined` differs from 'granted', so the answer is false.
    expect(permissionStore.allGrantedPermissions()).toBe(false);
    // Location is blocked, yet the result below is true, since only camera and storage are
    // counted.
    platform.permissions.states.location = 'blocked';
    await expect(permissionStore.checkPermission()).resolves.toEqual({ success: true, message: 'success' });
    expect(permissionStore.permissions).toEqual({ camera: 'granted', storage: 'granted', location: 'blocked' });
    expect(permissionStore.allGrantedPermissions()).toBe(true);
  });

  it('raises "Error checking permissions" on a platform failure and keeps the known states', async () => {
    const { permissionStore } = makeRoot();
    await permissionStore.checkPermission();
    // The store assigns `permissions` only after all three queries succeed, so this rejection
    // leaves the states of the first check in place.
    platform.permissions.query = async () => {
      throw new Error('permission service down');
    };
    await expect(permissionStore.checkPermission()).rejects.toThrow('Error checking permissions');
    expect(permissionStore.permissions.camera).toBe('granted');
  });

  it('stores a blocked answer and opens the settings page', async () => {
    const root = makeRoot();
    platform.permissions.onRequest.camera = 'blocked';
    await root.permissionStore.requestPermission('camera');
    expect(root.permissionStore.permissions.camera).toBe('blocked');
    expect(platform.permissions.settingsOpened).toBe(1);
    // No toast: the settings page did open, and the store explains in words only when it didn't.
    expect(messages(root)).toEqual([]);
  });

  it('explains what to do where no settings page can be opened', async () => {
    const root = makeRoot();
    platform.permissions.onRequest.camera = 'blocked';
    // With the same blocked answer as above, this alone turns the outcome from a settings page
    // into a toast.
    platform.permissions.canOpenSettings = false;
    await root.permissionStore.requestPermission('camera');
    expect(messages(root)).toEqual([
      'Access to the camera is blocked. Allow it in the settings of this app (in a browser: the site settings of this page), then try again.',
    ]);
  });
});

describe('openCameraWithPermission', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform();
  });

  it('with the camera granted and the storage denied asks only for storage, and stops when it stays denied', async () => {
    const root = makeRoot();
    platform.permissions.states.storage = 'denied';
    await root.permissionStore.checkPermission();
    const open = vi.fn();
    await expect(openCameraWithPermission(root, open)).resolves.toBe(false);
    // The camera is missing here because it was already granted.
    expect(platform.permissions.requests).toEqual(['storage']);
    expect(open).not.toHaveBeenCalled();
    expect(messages(root)).toEqual(['Please grant permissions to proceed']);
  });

  it('opens the camera once both are granted, without waiting for the location answer', async () => {
    const root = makeRoot();
    platform.permissions.states = { camera: 'denied', storage: 'granted', location: 'denied' };
    platform.permissions.onRequest = { camera: 'granted', location: 'granted' };
    await root.permissionStore.checkPermission();
    const open = vi.fn();
    await expect(openCameraWithPermission(root, open)).resolves.toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    // The location request has been made by the time the gate resolves, but its answer may still
    // be on the way.
    expect(platform.permissions.requests).toEqual(['camera', 'location']);

    await tick();
    expect(root.locationStore.locationPermission).toBe('granted');
    expect(platform.geolocation.watches).toHaveLength(1);
    expect(messages(root)).toEqual([]);
  });

  it('never asks again for a location refused for good, and never sends the user to settings for it', async () => {
    const root = makeRoot();
    // Camera and storage stay granted in the fake, so any request recorded below could only be for
    // location.
    platform.permissions.states.location = 'blocked';
    await root.permissionStore.checkPermission();
    await openCameraWithPermission(root, () => undefined);
    await tick();
    expect(platform.permissions.requests).toEqual([]);
    expect(platform.permissions.settingsOpened).toBe(0);
    expect(platform.geolocation.watches).toHaveLength(0);
  });
});
