import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { finiteOrNull } from '../common/helpers';
import { log } from '../common/log';
import { storeResponse, type StoreResponse } from '../common/result';
import { platform, type PermissionState, type Position } from '../platform';

const logger = log('[locationStore]:');

export interface LocationOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export const defaultLocationOptions: Readonly<LocationOptions> = { timeout: 30_000, maximumAge: 1_000, enableHighAccuracy: false };
/** Metres the phone has to move before a new position is reported. */
const distanceFilter = 100;

const emptyLocation = (): Position => ({
  latitude: null,
  longitude: null,
  altitude: null,
  accuracy: null,
  altitudeAccuracy: null,
  heading: null,
  speed: null,
});

/** The phone's last known position, followed while the location permission is granted. */
export class LocationStore {
  location: Position = emptyLocation();
  locationPermission: PermissionState | undefined = undefined;
  /** Stops the running position watch. */
  watchID: (() => void) | undefined = undefined;
  locationOptions: LocationOptions = { ...defaultLocationOptions };
  private startingWatch = false;

  constructor(readonly rootStore: RootStore) {
    makeObservable(this, {
      location: observableRef,
      locationPermission: observable,
      checkPermission: action,
      onSuccessGetLocation: action,
      setLocationOptions: action,
      clear: action,
    });
    this.setLocationOptions();
  }

  /** Takes over the permission store's location state. */
  checkPermission(): StoreResponse {
    this.locationPermission = this.rootStore.permissionStore.permissions.location;
    return this.locationPermission === 'granted'
      ? storeResponse(true, 'success')
      : storeResponse(false, 'failed to check location permission');
  }

  /** Starts following the position when allowed; a watch that runs already is kept. */
  addWatchLocationListener(): void {
    if (this.locationPermission !== 'granted') {
      logger.info('Not allowed to access location service');
      return;
    }
    if (this.watchID || this.startingWatch) return;
    this.startingWatch = true;
    platform.geolocation
      .watch(
        { ...this.locationOptions, distanceFilter },
        (position) => this.onSuccessGetLocation(position),
        (error) => logger.error('Position error:', error),
      )
      .then(
        (stop) => runInAction(() => (this.watchID = stop)),
        (error: unknown) => logger.error('Following the position failed:', error),
      )
      .finally(() => {
        this.startingWatch = false;
      });
  }

  /** A position with coordinates becomes `location`, other members that are not finite numbers null; one without leaves it as it is. */
  onSuccessGetLocation(position: Partial<Position> | null | undefined): StoreResponse {
    try {
      const latitude = finiteOrNull(position?.latitude);
      const longitude = finiteOrNull(position?.longitude);
      if (!position || latitude === null || longitude === null) return storeResponse(true);
      const { altitude, accuracy, altitudeAccuracy, heading, speed } = position;
      this.location = {
        latitude,
        longitude,
        altitude: finiteOrNull(altitude),
        accuracy: finiteOrNull(accuracy),
        altitudeAccuracy: finiteOrNull(altitudeAccuracy),
        heading: finiteOrNull(heading),
        speed: finiteOrNull(speed),
      };
      return storeResponse(true);
    } catch (error) {
      logger.error('Taking the position failed:', error);
      return storeResponse(false, 'failed');
    }
  }

  /** A copy of the last position, or undefined while latitude or longitude is unknown. */
  getLocation(): Position | undefined {
    const { latitude, longitude } = this.location;
    return latitude !== null && longitude !== null ? { ...this.location } : undefined;
  }

  setLocationOptions(): void {
    this.locationOptions = { ...defaultLocationOptions };
  }

  /** Forgets the position; the watch keeps running. */
  clear(): StoreResponse {
    try {
      this.location = emptyLocation();
      return storeResponse(true, 'cleared location store');
    } catch (error) {
      logger.error(error);
      return storeResponse(false, 'failed to clear location store');
    }
  }
}
