import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Route, useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { useRootStore } from '../app/RootStoreContext';
import AuthLoading from './AuthLoading';
import { MainTabs } from './MainTabs';
import { ScreenRoute, useNavigator } from './ScreenRoute';
import type { Navigation } from './navigation';
import { bootPath, groupPaths, resolveDestination, RouteTable } from './routeTable';
import { loadScreen } from './screenModules';
import { screens } from './screens';
import './navigation.css';

const basename = import.meta.env.BASE_URL.replace(/\/$/, '');

/** Every start of the navigation, also after the crash page's restart, begins at the boot screen. */
function startAtBoot(): void {
  const bootAddress = `${basename}${bootPath}`;
  if (window.location.pathname !== bootAddress || window.location.search) {
    window.history.replaceState(null, '', bootAddress);
  }
}

/** The first screen of the side the boot opens, loaded; a failed load is left to the screen's own opening. */
function firstScreenOf(table: RouteTable, name: string): Promise<void> {
  const destination = resolveDestination(table, name, undefined);
  if (!destination) return Promise.resolve();
  return loadScreen(table.entries[destination.route.name]).then(
    () => undefined,
    () => undefined,
  );
}

function BootRoute({ table }: { table: RouteTable }) {
  const { loginStore } = useRootStore();
  const navigator = useNavigator(table, null);
  // Only the side the boot opens is loaded: once the saved session is read, the boot knows which.
  useEffect(() => {
    let current = true;
    void loginStore.sessionRead.then(() => {
      if (current) void firstScreenOf(table, loginStore.isValidLoggedIn ? 'App' : 'Auth');
    });
    return () => {
      current = false;
    };
  }, [table, loginStore]);
  const navigation = useMemo<Navigation>(
    () => ({
      routeName: 'AuthLoading',
      params: {},
      // The side's first screen is drawn at once, its module in.
      navigate: (name, params) => void firstScreenOf(table, name).then(() => navigator.navigate(undefined, name, params)),
      goBack: navigator.goBack,
      canGoBack: navigator.canGoBack,
    }),
    [table, navigator],
  );
  return (
    <IonPage className="orlim-screen-page">
      <AuthLoading navigation={navigation} />
    </IonPage>
  );
}

/** Which side of the sign-in an address is on: the boot and account screens, or the signed-in screens. */
function sideOf(table: RouteTable, pathname: string): 'signedOut' | 'signedIn' {
  if (pathname === bootPath) return 'signedOut';
  const group = table.routeAt(pathname)?.group ?? (pathname.startsWith(groupPaths.App) ? 'App' : 'Auth');
  return group === 'Auth' ? 'signedOut' : 'signedIn';
}

/**
 * The browser's back button stays on the side of the sign-in the user is on: an older address of the
 * other side (the sign-in pages after a login, the main tabs after a logout) leads back to where the user was.
 */
function StayOnSignInSide({ table }: { table: RouteTable }) {
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();
  const last = useRef<{ side: ReturnType<typeof sideOf>; address: string } | null>(null);
  useEffect(() => {
    const side = sideOf(table, location.pathname);
    const previous = last.current;
    if (navigationType === 'POP' && previous && previous.side !== side) {
      navigate(previous.address, { replace: true });
      return;
    }
    last.current = { side, address: location.pathname + location.search };
  }, [location, navigationType, navigate, table]);
  return null;
}

/** The whole map of screens: the root switch group with the boot screen, the stacks and the main tabs. */
export function AppNavigator() {
  useState(startAtBoot);
  const table = useMemo(() => new RouteTable(screens), []);
  const stackRoutes = [...table.routesOf('Auth'), ...table.routesOf('TutorialStack'), ...table.routesOf('LiveModeCameraStack')];
  const hasTabs = table.tabs().length > 0;
  return (
    <IonReactRouter basename={basename || undefined}>
      <StayOnSignInSide table={table} />
      <IonRouterOutlet>
        <Route path={bootPath} element={<BootRoute table={table} />} />
        {stackRoutes.map((route) => (
          <Route key={route.name} path={route.path} element={<ScreenRoute table={table} route={route} />} />
        ))}
        {hasTabs && <Route path={`${groupPaths.App}/*`} element={<MainTabs table={table} />} />}
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
