import { IonApp, setupIonicReact } from '@ionic/react';
import { render, type RenderResult } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import type { RootStore } from '../app/RootStore';
import { RootStoreContext } from '../app/RootStoreContext';
import { NotificationContainer } from '../components/NotificationContainer';
import type { Navigation } from '../navigation/navigation';
import type { ScreenProps } from '../navigation/routeTable';
import './ionicRoot';

setupIonicReact();

/** A navigation handle that records the moves a screen makes instead of making them. */
export interface RecordingNavigation extends Navigation {
  readonly moves: Array<{ name: string; params?: Record<string, unknown> }>;
  readonly backs: number;
}

export function recordingNavigation(routeName: string, params: Record<string, unknown> = {}, canGoBack = true): RecordingNavigation {
  const moves: RecordingNavigation['moves'] = [];
  let backs = 0;
  return {
    routeName,
    params,
    moves,
    get backs() {
      return backs;
    },
    navigate: (name, moveParams) => void moves.push(moveParams === undefined ? { name } : { name, params: moveParams }),
    goBack: () => void (backs += 1),
    canGoBack: () => canGoBack,
  };
}

/**
 * Draws one screen as the app does: inside the toolkit's root and the notification layer, with the given
 * root store. Those stay mounted when the test draws something else in their place with `rerender`.
 */
export function renderScreen(
  Screen: ComponentType<ScreenProps>,
  rootStore: RootStore,
  navigation: Navigation = recordingNavigation('Screen'),
): RenderResult {
  const AppLayers = ({ children }: { children: ReactNode }) => (
    <RootStoreContext.Provider value={rootStore}>
      <IonApp>
        <NotificationContainer>{children}</NotificationContainer>
      </IonApp>
    </RootStoreContext.Provider>
  );
  return render(<Screen navigation={navigation} />, { wrapper: AppLayers });
}
