import type { RootStore } from '../app/RootStore';

const permissionsMissingMessage = 'Please grant permissions to proceed';

/**
 * Asks for the location once it is known not to be refused for good, without waiting: capture never
 * waits for it. Once granted, the position is followed so that images carry it.
 */
function followPositionWhenAllowed(rootStore: RootStore): void {
  const { permissionStore, locationStore } = rootStore;
  const asking = permissionStore.permissions.location === 'denied' ? permissionStore.requestPermission('location') : Promise.resolve();
  void asking.then(() => {
    if (permissionStore.permissions.location !== 'granted') return;
    locationStore.checkPermission();
    locationStore.addWatchLocationListener();
  });
}

/**
 * What every screen runs before it opens a camera: asks for the camera and storage permissions that are
 * not granted, then opens the camera, or tells the user that the permissions are missing. True when opened.
 */
export async function openCameraWithPermission(rootStore: RootStore, openCamera: () => void): Promise<boolean> {
  const { permissionStore, notificationStore } = rootStore;
  if (permissionStore.permissions.camera !== 'granted') await permissionStore.requestPermission('camera');
  if (permissionStore.permissions.storage !== 'granted') await permissionStore.requestPermission('storage');
  if (!permissionStore.allGrantedPermissions()) {
    notificationStore.pushNotification(permissionsMissingMessage);
    return false;
  }
  followPositionWhenAllowed(rootStore);
  openCamera();
  return true;
}
