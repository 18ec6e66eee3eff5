import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '.';

/** The app's private key-value store: native preferences on the phone, localStorage in the browser. */
export const preferencesKeyValue: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};
