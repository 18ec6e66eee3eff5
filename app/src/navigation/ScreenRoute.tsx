import { IonPage, NavContext, useIonRouter } from '@ionic/react';
import { lazy, Suspense, useContext, useMemo, useRef, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { log } from '../common/log';
import { PulsingDots } from '../components/PulsingDots';
import { darkTheme } from '../theme/themes';
import type { Navigation } from './navigation';
import { keepParams, paramsOf } from './params';
import { resolveDestination, stacks, type RouteInfo, type RouteTable, type ScreenProps, type TabName } from './routeTable';

const logger = log('[Application]:');

export interface TabSwitcher {
  /** Shows a tab named from another tab: at its first screen, whatever screen it was left at. */
  selectTab(tab: TabName): void;
}

const lazyScreens = new Map<string, LazyExoticComponent<ComponentType<ScreenProps>>>();

function lazyScreen(table: RouteTable, name: string) {
  let screen = lazyScreens.get(name);
  if (!screen) {
    screen = lazy(table.entries[name].load);
    lazyScreens.set(name, screen);
  }
  return screen;
}

function ScreenLoading() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center', background: darkTheme.backgroundColor }}>
      <PulsingDots />
    </div>
  );
}

function isEarlierInStack(route: RouteInfo, from: RouteInfo): boolean {
  if (route.stack !== from.stack) return false;
  const order = stacks[route.stack].routes;
  return order.indexOf(route.name) < order.indexOf(from.name);
}

/** Moves from the screen `from` by route name; an unknown name is logged and ignored. */
export function useNavigator(table: RouteTable, tabs: TabSwitcher | null) {
  const router = useIonRouter();
  const nav = useContext(NavContext);
  return useMemo(
    () => ({
      navigate(from: RouteInfo | undefined, name: string, params?: Record<string, unknown>) {
        const destination = resolveDestination(table, name, from);
        if (!destination) {
          logger.warn(`No route named "${name}": navigation ignored`);
          return;
        }
        const href = destination.route.path + (params ? keepParams(params) : '');
        if (destination.kind === 'tab' && tabs && !params) {
          tabs.selectTab(destination.tab);
        } else if (destination.kind === 'group' || (destination.kind === 'screen' && destination.switchGroup)) {
          // The root switch group keeps no history between its children.
          router.navigateRoot(href);
        } else if (from && !params && isEarlierInStack(destination.route, from)) {
          // An earlier screen of the same stack comes back to the top, as by going back.
          const { route } = destination;
          const tab = stacks[route.stack].tab;
          if (route.isFirst && tab) nav.resetTab(tab, route.path);
          else if (route.isFirst) router.navigateRoot(href);
          else if (router.routeInfo?.pushedByRoute === route.path) router.goBack();
          else router.push(href, 'forward', 'push');
        } else {
          router.push(href, 'forward', 'push');
        }
      },
      goBack() {
        if (router.canGoBack()) router.goBack();
      },
      canGoBack: () => router.canGoBack(),
    }),
    [nav, router, table, tabs],
  );
}

/** One routed screen: its page, its parameters and its navigation handle. */
export function ScreenRoute({ table, route, tabs = null }: { table: RouteTable; route: RouteInfo; tabs?: TabSwitcher | null }) {
  const location = useLocation();
  const navigationType = useNavigationType();
  // Each opening of the page draws a new screen, decided while rendering, so that a page shown again
  // never draws a frame of its earlier opening. A page kept in a stack sees later addresses too: only its
  // own address opens it, with new parameters or, past a tab's first screen, by a forward move. Shown
  // again by going back, or by its tab, it keeps its state.
  const [opening, setOpening] = useState({ search: location.search, count: 0 });
  const isCurrent = location.pathname === route.path;
  const wasCurrent = useRef(isCurrent);
  const movedForward = isCurrent && !wasCurrent.current && navigationType === 'PUSH' && !(route.isFirst && stacks[route.stack].tab);
  wasCurrent.current = isCurrent;
  if (isCurrent && (location.search !== opening.search || movedForward)) {
    setOpening({ search: location.search, count: opening.count + 1 });
  }
  const { search } = opening;

  const navigator = useNavigator(table, tabs);
  const navigation = useMemo<Navigation>(
    () => ({
      routeName: route.name,
      params: paramsOf(search),
      navigate: (name, params) => navigator.navigate(route, name, params),
      goBack: navigator.goBack,
      canGoBack: navigator.canGoBack,
    }),
    [navigator, route, search],
  );
  const Screen = lazyScreen(table, route.name);
  return (
    <IonPage style={{ background: darkTheme.backgroundColor }}>
      <Suspense fallback={<ScreenLoading />}>
        <Screen key={opening.count} navigation={navigation} />
      </Suspense>
    </IonPage>
  );
}
