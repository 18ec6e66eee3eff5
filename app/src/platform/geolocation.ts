import { Geolocation as CapacitorGeolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import type { Geolocation, Position } from '.';

const earthRadiusMetres = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance between two points, in metres. */
function distanceInMetres(from: Position, to: Position): number {
  const dLatitude = radians((to.latitude ?? 0) - (from.latitude ?? 0));
  const dLongitude = radians((to.longitude ?? 0) - (from.longitude ?? 0));
  const a =
    Math.sin(dLatitude / 2) ** 2 +
    Math.cos(radians(from.latitude ?? 0)) * Math.cos(radians(to.latitude ?? 0)) * Math.sin(dLongitude / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(a)));
}

function positionOf({ coords }: PluginPosition): Position {
  return {
    latitude: coords.latitude ?? null,
    longitude: coords.longitude ?? null,
    altitude: coords.altitude ?? null,
    accuracy: coords.accuracy ?? null,
    altitudeAccuracy: coords.altitudeAccuracy ?? null,
    heading: coords.heading ?? null,
    speed: coords.speed ?? null,
  };
}

/**
 * Positions from the geolocation plugin. The plugin has no distance filter, so a position is passed on
 * only when it lies at least `distanceFilter` metres from the last one passed on (the first always is).
 */
export const capacitorGeolocation: Geolocation = {
  async watch(options, onPosition, onError) {
    const { distanceFilter, ...pluginOptions } = options;
    let last: Position | undefined;
    const id = await CapacitorGeolocation.watchPosition(pluginOptions, (reported, error) => {
      if (error || !reported) {
        onError(new Error(`Position unavailable: ${(error as { message?: string } | undefined)?.message ?? 'no position'}`));
        return;
      }
      const position = positionOf(reported);
      if (last && distanceInMetres(last, position) < distanceFilter) return;
      last = position;
      onPosition(position);
    });
    return () => void CapacitorGeolocation.clearWatch({ id });
  },
};
