import type { ComponentType } from 'react';
import { log } from '../common/log';
import type { RouteInfo, RouteTable, ScreenEntry, ScreenProps } from './routeTable';

type Screen = ComponentType<ScreenProps>;

interface ScreenModule {
  loading: Promise<Screen>;
  screen?: Screen;
}

const logger = log('[Application]:');
const modules = new WeakMap<ScreenEntry, ScreenModule>();

/** Loads a screen's module once; a failed load is forgotten, so that the next call tries again. */
export function loadScreen(entry: ScreenEntry): Promise<Screen> {
  const known = modules.get(entry);
  if (known) return known.loading;
  const module: ScreenModule = {
    loading: entry.load().then(
      (loaded) => (module.screen = loaded.default),
      (error: unknown) => {
        modules.delete(entry);
        throw error;
      },
    ),
  };
  modules.set(entry, module);
  return module.loading;
}

/** The screen, when its module has been loaded. */
export function loadedScreen(entry: ScreenEntry): Screen | undefined {
  return modules.get(entry)?.screen;
}

/** Starts loading the given screens; a failure is only logged, the screen's own opening tries again. */
export function preloadScreens(table: RouteTable, routes: readonly (RouteInfo | undefined)[]): void {
  for (const route of routes) {
    if (!route) continue;
    loadScreen(table.entries[route.name]).catch((error: unknown) => logger.warn(`Preloading "${route.name}" failed:`, error));
  }
}

/**
 * What to load once `route` is on screen: the first screen of every stack of its group (the other
 * tabs), then the rest of its own stack, then every other screen, so that once the app has loaded
 * every screen opens without a connection.
 */
export function screensAfter(table: RouteTable, route: RouteInfo): RouteInfo[] {
  const group = table.routesOf(route.group);
  const likelyNext = [...group.filter((other) => other.isFirst), ...group.filter((other) => other.stack === route.stack && !other.isFirst)];
  return [...likelyNext, ...table.allRoutes().filter((other) => !likelyNext.includes(other))];
}
