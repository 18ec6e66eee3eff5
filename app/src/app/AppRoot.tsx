import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { log } from '../common/log';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { ErrorPage } from '../components/ErrorPage';
import { NotificationContainer } from '../components/NotificationContainer';
import { AppNavigator } from '../navigation/AppNavigator';
import { platform, type AppStateName } from '../platform';
import { useRootStore } from './RootStoreContext';

const logger = log('[Application]:');

/** Re-checks the permissions when the app comes back to the foreground. */
function useForegroundPermissionCheck() {
  const { permissionStore } = useRootStore();
  const [appState, setAppState] = useState<AppStateName>(() => platform.appState.current());

  useEffect(() => {
    logger.info('Adding app state listener');
    const remove = platform.appState.onChange((next) => {
      if (/inactive|background/.test(appState) && next === 'active') {
        permissionStore.checkPermission().catch((error: unknown) => logger.error('Permission check failed:', error));
      }
      logger.info('App State:', next);
      setAppState(next);
    });
    return () => {
      logger.info('Removing app state listener');
      remove();
    };
  }, [appState, permissionStore]);
}

/** The root component: the notification layer, the crash fallback and the navigation, outside in. */
export function AppRoot() {
  useForegroundPermissionCheck();
  return (
    <IonApp>
      <NotificationContainer>
        <ErrorBoundary fallback={ErrorPage}>
          <AppNavigator />
        </ErrorBoundary>
      </NotificationContainer>
    </IonApp>
  );
}
