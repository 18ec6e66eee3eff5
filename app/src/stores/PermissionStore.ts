import { action, makeObservable, observableRef, runInAction } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { storeResponse, type StoreResponse } from '../common/result';
import { platform, type PermissionKind, type PermissionState } from '../platform';

const logger = log('[permissionStore]:');

export type PermissionRecord = Partial<Record<PermissionKind, PermissionState>>;

const checkedKinds: readonly PermissionKind[] = ['camera', 'storage', 'location'];
/** What capture needs; location is welcome but never required. */
const requiredKinds: readonly PermissionKind[] = ['camera', 'storage'];

const labels: Record<PermissionKind, string> = { camera: 'camera', storage: 'photo storage', location: 'location' };

/** What the app may use on the phone, and asking the user for it. */
export class PermissionStore {
  permissions: PermissionRecord = {};

  constructor(readonly rootStore: RootStore) {
    makeObservable(this, { permissions: observableRef, storeState: action });
  }

  /** Learns every kind at once; on a failure the known states stay as they were. */
  async checkPermission(): Promise<StoreResponse> {
    let states: PermissionState[];
    try {
      states = await Promise.all(checkedKinds.map((kind) => platform.permissions.query(kind)));
    } catch (error) {
      logger.error('Checking permissions failed:', error);
      throw new Error('Error checking permissions');
    }
    runInAction(() => {
      this.permissions = Object.fromEntries(checkedKinds.map((kind, index) => [kind, states[index]]));
    });
    return storeResponse(true, 'success');
  }

  /**
   * Asks the user for one kind and keeps the answer. A required kind that is blocked sends the user to
   * the app's settings page, or, where none can be opened, explains what to do.
   */
  async requestPermission(kind: PermissionKind): Promise<void> {
    let answer: PermissionState;
    try {
      answer = await platform.permissions.request(kind);
    } catch (error) {
      logger.error(`Requesting the ${kind} permission failed:`, error);
      return;
    }
    this.storeState(kind, answer);
    if (!requiredKinds.includes(kind)) return;
    if (answer === 'blocked') await this.openSettings(kind);
    if (answer === 'unavailable' && kind === 'camera') {
      this.rootStore.notificationStore.pushNotification('No camera can be used here: Orlim needs a camera and a secure (https) address.');
    }
  }

  /** True when camera and storage are both granted; false before the first check. */
  allGrantedPermissions(): boolean {
    return requiredKinds.every((kind) => this.permissions[kind] === 'granted');
  }

  storeState(kind: PermissionKind, state: PermissionState): void {
    this.permissions = { ...this.permissions, [kind]: state };
  }

  private async openSettings(kind: PermissionKind): Promise<void> {
    let opened = false;
    try {
      opened = await platform.permissions.openSettings();
    } catch (error) {
      logger.error(error);
    }
    if (opened) return;
    logger.error('Failed to open settings');
    this.rootStore.notificationStore.pushNotification(
      `Access to the ${labels[kind]} is blocked. Allow it in the settings of this app (in a browser: the site settings of this page), then try again.`,
    );
  }
}
