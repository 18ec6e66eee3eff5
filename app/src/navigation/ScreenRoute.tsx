import { IonButton, IonPage, NavContext, useIonRouter, useIonViewDidEnter, useIonViewWillEnter } from '@ionic/react';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { afterDrawn, afterFirstScreenData, screenDrawn } from '../common/firstScreen';
import { log } from '../common/log';
import { ErrorComponent } from '../components/ErrorComponent';
import { PulsingDots } from '../components/PulsingDots';
import type { Navigation } from './navigation';
import { keepParams, paramsOf } from './params';
import { resolveDestination, stacks, type RouteInfo, type RouteTable, type TabName } from './routeTable';
import { loadedScreen, loadScreen, preloadScreens, screensAfter } from './screenModules';
import './navigation.css';

const logger = log('[Application]:');

export interface TabSwitcher {
  /** Shows a tab named from another tab: at its first screen, whatever screen it was left at. */
  selectTab(tab: TabName): void;
}

function ScreenLoading() {
  return (
    <div className="orlim-screen-loading">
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
  // The router's handles are new at every move (they carry the current address); the navigator reads the
  // latest ones, so that it stays the same object and the screens kept in the stacks are not drawn again.
  const router = useIonRouter();
  const nav = useContext(NavContext);
  const latest = useRef({ router, nav });
  useLayoutEffect(() => {
    latest.current = { router, nav };
  }, [router, nav]);
  return useMemo(
    () => ({
      navigate(from: RouteInfo | undefined, name: string, params?: Record<string, unknown>) {
        const { router, nav } = latest.current;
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
        const { router } = latest.current;
        if (router.canGoBack()) router.goBack();
      },
      canGoBack: () => latest.current.router.canGoBack(),
    }),
    [table, tabs],
  );
}

/**
 * The screen of a route, drawn at once when its module is loaded; otherwise undefined until it is.
 * A failed load (usually no connection before the module was fetched) is kept with a way to try again.
 */
function useLoadedScreen(table: RouteTable, route: RouteInfo) {
  const entry = table.entries[route.name];
  const [Screen, setScreen] = useState(() => loadedScreen(entry));
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Screen) return;
    let current = true;
    setFailed(false);
    loadScreen(entry).then(
      (loaded) => current && setScreen(() => loaded),
      (error: unknown) => {
        logger.warn(`Loading the screen "${route.name}" failed:`, error);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [entry, Screen, attempt, route.name]);
  // The page shows from the start of its entering transition: a frame later it has been drawn.
  useIonViewWillEnter(() => afterDrawn(screenDrawn), []);
  // Once it has entered (and the first screen's data is in), the screens it leads to load in the background.
  useIonViewDidEnter(() => afterDrawn(() => afterFirstScreenData(() => preloadScreens(table, screensAfter(table, route)))), [table, route]);
  return { Screen, failed, retry: () => setAttempt((count) => count + 1) };
}

function ScreenLoadFailure({ retry, goBack }: { retry: () => void; goBack?: () => void }) {
  return (
    <div className="orlim-screen-load-failure">
      <ErrorComponent
        titleMessage="Cannot open this screen"
        subtitleMessage="It could not be loaded, most likely for want of a connection. Try again once you are online."
        buttonTitle="Try Again"
        actionPress={retry}
      />
      {goBack ? (
        <IonButton fill="clear" onClick={goBack}>
          Go Back
        </IonButton>
      ) : null}
    </div>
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
  const { Screen, failed, retry } = useLoadedScreen(table, route);
  let content = <ScreenLoading />;
  if (Screen) content = <Screen key={opening.count} navigation={navigation} />;
  else if (failed) content = <ScreenLoadFailure retry={retry} goBack={navigator.canGoBack() ? navigator.goBack : undefined} />;
  return <IonPage className="orlim-screen-page">{content}</IonPage>;
}
