import { Device as CapacitorDevice } from '@capacitor/device';
import type { Device } from '.';

/** A notched screen pushes the top safe-area inset past a plain status bar's height. */
const plainStatusBarHeight = 24;

function hasNotch(): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset > plainStatusBarHeight;
}

/** Device identity from the device plugin; in a browser the identifier is one kept by that browser. */
export const capacitorDevice: Device = {
  async info() {
    const [{ identifier }, info] = await Promise.all([CapacitorDevice.getId(), CapacitorDevice.getInfo()]);
    return {
      uniqueId: identifier,
      brand: info.manufacturer,
      model: info.model,
      hasNotch: hasNotch(),
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
  },
};
