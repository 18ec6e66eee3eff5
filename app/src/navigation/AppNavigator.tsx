import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useMemo, useState } from 'react';
import { Route } from 'react-router-dom';
import { darkTheme } from '../theme/themes';
import AuthLoading from './AuthLoading';
import { MainTabs } from './MainTabs';
import { ScreenRoute, useNavigator } from './ScreenRoute';
import type { Navigation } from './navigation';
import { bootPath, groupPaths, RouteTable } from './routeTable';
import { preloadScreens } from './screenModules';
import { screens } from './screens';

const basename = import.meta.env.BASE_URL.replace(/\/$/, '');

/** Every start of the navigation, also after the crash page's restart, begins at the boot screen. */
function startAtBoot(): void {
  const bootAddress = `${basename}${bootPath}`;
  if (window.location.pathname !== bootAddress || window.location.search) {
    window.history.replaceState(null, '', bootAddress);
  }
}

function BootRoute({ table }: { table: RouteTable }) {
  const navigator = useNavigator(table, null);
  // Whichever the boot opens, its first screen is loaded by then.
  useEffect(() => preloadScreens(table, [table.startOf('App'), table.startOf('Auth')]), [table]);
  const navigation = useMemo<Navigation>(
    () => ({
      routeName: 'AuthLoading',
      params: {},
      navigate: (name, params) => navigator.navigate(undefined, name, params),
      goBack: navigator.goBack,
      canGoBack: navigator.canGoBack,
    }),
    [navigator],
  );
  return (
    <IonPage style={{ background: darkTheme.backgroundColor }}>
      <AuthLoading navigation={navigation} />
    </IonPage>
  );
}

/** The whole map of screens: the root switch group with the boot screen, the stacks and the main tabs. */
export function AppNavigator() {
  useState(startAtBoot);
  const table = useMemo(() => new RouteTable(screens), []);
  const stackRoutes = [...table.routesOf('Auth'), ...table.routesOf('TutorialStack'), ...table.routesOf('LiveModeCameraStack')];
  const hasTabs = table.tabs().length > 0;
  return (
    <IonReactRouter basename={basename || undefined}>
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
