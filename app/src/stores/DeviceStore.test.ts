/*
 * Checks that a load copies the platform's device values into the store's record, and that a
 * rejected read resolves with the old record instead of raising.
 */
import { installPlatform } from '../platform';
import { installTestPlatform, makeTestPlatform, testDevice } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { DeviceStore } from './DeviceStore';

describe('DeviceStore', () => {
  it('loads the device identity, with deviceId and uniqueId the same', async () => {
    // Must come before the store is built, because the DeviceStore constructor already starts a
    // load of its own.
    installTestPlatform();
    const { deviceStore } = rootWith({ deviceStore: DeviceStore });
    await expect(deviceStore.loadDeviceInfo()).resolves.toEqual({
      uniqueId: testDevice.uniqueId,
      deviceId: testDevice.uniqueId,
      deviceBrand: testDevice.brand,
      deviceModel: testDevice.model,
      timezone: 'UTC',
      hasNotch: false,
      clientVersion: 'orlim-2.2.2-android',
    });
    expect(deviceStore.deviceInfo.deviceId).toBe(deviceStore.deviceInfo.uniqueId);
  });

  it('keeps its record when the platform cannot tell', async () => {
    installPlatform({ ...makeTestPlatform(), device: { info: () => Promise.reject(new Error('no device service')) } });
    const { deviceStore } = rootWith({ deviceStore: DeviceStore });
    // Both the constructor's load and this one reject, so the initial record comes back, without
    // identifiers, brand or model.
    await expect(deviceStore.loadDeviceInfo()).resolves.toEqual({ timezone: '', hasNotch: false, clientVersion: '' });
  });
});
