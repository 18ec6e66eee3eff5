import { makeObservable, observableRef, runInAction } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { parseClientVersion } from '../common/helpers';
import { log } from '../common/log';
import { platform } from '../platform';

const logger = log('[deviceStore]:');

export interface DeviceInfoRecord {
  uniqueId?: string;
  deviceId?: string;
  deviceBrand?: string;
  deviceModel?: string;
  timezone: string;
  hasNotch: boolean;
  clientVersion: string;
}

/** The identity of the device and the client version that every image record carries. */
export class DeviceStore {
  deviceInfo: DeviceInfoRecord = { timezone: '', hasNotch: false, clientVersion: '' };

  private firstLoad?: Promise<DeviceInfoRecord>;

  constructor(readonly rootStore: RootStore) {
    makeObservable(this, { deviceInfo: observableRef });
  }

  /** The record once it has been read; the first call reads it. */
  loaded(): Promise<DeviceInfoRecord> {
    this.firstLoad ??= this.loadDeviceInfo();
    return this.firstLoad;
  }

  /** Reads the platform's values into a new record; on a failure the record stays as it was. */
  async loadDeviceInfo(): Promise<DeviceInfoRecord> {
    try {
      const info = await platform.device.info();
      const record: DeviceInfoRecord = {
        uniqueId: info.uniqueId,
        deviceId: info.uniqueId,
        deviceBrand: info.brand,
        deviceModel: info.model,
        timezone: info.timezone,
        hasNotch: info.hasNotch,
        clientVersion: parseClientVersion(),
      };
      runInAction(() => {
        this.deviceInfo = record;
      });
      return record;
    } catch (error) {
      logger.error('Reading the device information failed:', error);
      return this.deviceInfo;
    }
  }
}
