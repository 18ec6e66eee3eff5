import { App } from '@capacitor/app';
import type { AppState, AppStateName } from '.';

const stateName = (isActive: boolean): AppStateName => (isActive ? 'active' : 'background');

/**
 * Foreground and background from the app plugin: its state events on the phone, the page's
 * visibilitychange in the browser (the plugin's web layer listens to it).
 */
export function makeCapacitorAppState(): AppState {
  let state: AppStateName = stateName(document.visibilityState !== 'hidden');
  void App.addListener('appStateChange', ({ isActive }) => {
    state = stateName(isActive);
  });
  return {
    current: () => state,
    onChange(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => listener(stateName(isActive)));
      return () => void handle.then((registered) => registered.remove());
    },
  };
}
