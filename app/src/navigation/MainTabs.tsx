import { IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, NavContext } from '@ionic/react';
import { documentText, home, list, settings } from 'ionicons/icons';
import { useContext, useMemo, type ComponentProps } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { CameraButton } from '../components/CameraButton';
import { InlineIcon } from '../components/InlineIcon';
import { ScreenRoute, type TabSwitcher } from './ScreenRoute';
import { stacks, type RouteTable, type TabName } from './routeTable';

const tabIcons: Record<Exclude<TabName, 'Camera'>, string> = {
  Home: home,
  Dataset: list,
  Test: documentText,
  Setting: settings,
};

type TabButtonProps = Omit<ComponentProps<typeof IonTabButton>, 'ref'>;

/**
 * A tab button that always opens its stack on the first screen: the tab bar hands it the address
 * the stack was left at, and it asks for the stack's first address instead.
 */
function FirstScreenTabButton({ rootHref, ...props }: TabButtonProps & { rootHref: string }) {
  return <IonTabButton {...props} href={rootHref} />;
}
FirstScreenTabButton.isTabButton = true;

/** Whether the tab bar shows for this address: only on a stack's first screen, never in the camera stack. */
export function showsTabBar(table: RouteTable, pathname: string): boolean {
  const route = table.routeAt(pathname);
  if (!route || route.group !== 'App') return true;
  return route.isFirst && route.stack !== 'Camera';
}

/** The main tabs, each with its own stack. */
export function MainTabs({ table }: { table: RouteTable }) {
  const location = useLocation();
  // The tab change handle stays the same while the router's context is new at every move.
  const { changeTab } = useContext(NavContext);
  const switcher = useMemo<TabSwitcher>(
    () => ({
      selectTab(tab) {
        changeTab(tab, stacks[tab].path);
      },
    }),
    [changeTab],
  );
  const routes = table.routesOf('App');
  const visible = showsTabBar(table, location.pathname);

  return (
    <IonTabs>
      <IonRouterOutlet>
        {routes.map((route) => (
          <Route key={route.name} path={route.path} element={<ScreenRoute table={table} route={route} tabs={switcher} />} />
        ))}
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className={visible ? 'orlim-tab-bar' : 'orlim-tab-bar orlim-tab-bar-hidden'}>
        {table.tabs().map((tab) => {
          const href = stacks[tab].path;
          if (tab === 'Camera') {
            return (
              <IonTabButton key={tab} tab={tab} href={href} className="orlim-camera-tab" aria-label={tab}>
                <CameraButton />
              </IonTabButton>
            );
          }
          // Tab buttons show their icons only; each is named by its aria-label.
          const content = <InlineIcon icon={tabIcons[tab]} className="orlim-tab-icon" />;
          if (tab === 'Dataset') {
            return (
              <FirstScreenTabButton key={tab} tab={tab} href={href} rootHref={href} aria-label={tab}>
                {content}
              </FirstScreenTabButton>
            );
          }
          return (
            <IonTabButton key={tab} tab={tab} href={href} aria-label={tab}>
              {content}
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </IonTabs>
  );
}
