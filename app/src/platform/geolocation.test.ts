/*
 * Drives the watch with hand-fed positions to check the distance filter and the end of the watch.
 * The stubbed navigator stands in for the browser service that the plugin uses on the web, so a
 * report travels through the plugin and the filter before it reaches `seen`.
 */
import type { Position } from '.';
import { capacitorGeolocation } from './geolocation';

/** The browser's position service, fed by hand. */
function fakeBrowserGeolocation() {
  const watchers = new Map<number, PositionCallback>();
  let nextId = 1;
  const service = {
    watchPosition(onPosition: PositionCallback) {
      watchers.set(nextId, onPosition);
      return nextId++;
    },
    clearWatch: (id: number) => void watchers.delete(id),
    getCurrentPosition: () => undefined,
  };
  const report = (latitude: number, longitude: number) => {
    const coords = { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    // Every watcher still registered gets the position, so the size of the map tells whether the
    // watch has ended.
    for (const watcher of watchers.values()) watcher({ coords, timestamp: 0 } as unknown as GeolocationPosition);
  };
  return { service, report, watchers };
}

describe('capacitorGeolocation', () => {
  it('passes on a position only once the phone moved the distance filter, and stops watching on request', async () => {
    const browser = fakeBrowserGeolocation();
    vi.stubGlobal('navigator', { ...navigator, geolocation: browser.service });
    const seen: Position[] = [];
    const stop = await capacitorGeolocation.watch(
      { timeout: 30_000, maximumAge: 1_000, enableHighAccuracy: false, distanceFilter: 100 },
      (position) => seen.push(position),
      () => undefined,
    );
    browser.report(52.0, 4.0);
    browser.report(52.0005, 4.0); // about 56 m north
    // Distance counts from the last position passed on, not the last reported: 111 m passes the
    // filter of 100, while the 56 m from the dropped position would not.
    browser.report(52.001, 4.0); // about 111 m from the first
    expect(seen.map((position) => position.latitude)).toEqual([52.0, 52.001]);
    expect(seen[0]).toMatchObject({ longitude: 4.0, accuracy: 5, altitude: null });

    stop();
    // The stop function does not wait for the plugin to clear the watch, so the test polls for it.
    await vi.waitFor(() => expect(browser.watchers.size).toBe(0));
    vi.unstubAllGlobals();
  });
});
