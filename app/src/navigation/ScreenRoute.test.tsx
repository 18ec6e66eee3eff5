import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Route } from 'react-router-dom';
import { paramsOf } from './params';
import { RouteTable, type ScreenProps } from './routeTable';
import { ScreenRoute } from './ScreenRoute';

setupIonicReact();

/** Opens the review with a new photograph each time. */
function Camera({ navigation }: ScreenProps) {
  const [taken, setTaken] = useState(0);
  const open = () => {
    setTaken(taken + 1);
    navigation.navigate('CameraLiveTestModal', { photo: `photo-${taken + 1}` });
  };
  return (
    <button type="button" onClick={open}>
      Take photo
    </button>
  );
}

const reviewsMounted: string[] = [];
/** Photographs drawn while the address already asked for another one. */
const staleDraws: string[] = [];

/** Keeps what it was opened with, as a review keeps the photograph it is accepting. */
function Review({ navigation }: ScreenProps) {
  const asked = paramsOf(window.location.search).photo;
  if (window.location.pathname === table.route('CameraLiveTestModal')?.path && asked !== navigation.params.photo) {
    staleDraws.push(String(navigation.params.photo));
  }
  const [opened] = useState(() => {
    reviewsMounted.push(String(navigation.params.photo));
    return String(navigation.params.photo);
  });
  return (
    <div>
      <p>Reviewing {opened}</p>
      <button type="button" onClick={navigation.goBack}>
        Use Photo
      </button>
    </div>
  );
}

const table = new RouteTable({
  CameraLiveTest: { stack: 'LiveModeCameraStack', load: async () => ({ default: Camera }) },
  CameraLiveTestModal: { stack: 'LiveModeCameraStack', load: async () => ({ default: Review }) },
});

function renderStack() {
  window.history.replaceState(null, '', '/live');
  return render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          {table.routesOf('LiveModeCameraStack').map((route) => (
            <Route key={route.name} path={route.path} element={<ScreenRoute table={table} route={route} />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}

/** The buttons of the page on screen: pages further down the stack stay in the document, hidden. */
const shownButtons = () =>
  [...document.querySelectorAll('button')].filter((button) => !button.closest('.ion-page-hidden, .ion-page-invisible')).map((button) => button.textContent);

describe('ScreenRoute', () => {
  it('opens a kept screen again as a new screen with the new parameters', async () => {
    renderStack();
    for (const photo of ['photo-1', 'photo-2', 'photo-3']) {
      fireEvent.click(await screen.findByRole('button', { name: 'Take photo' }));
      await waitFor(() => expect(window.location.pathname).toBe('/live/camera-live-test-modal'));
      await waitFor(() => expect(shownButtons()).toEqual(['Use Photo']));
      expect(screen.getByText(`Reviewing ${photo}`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Use Photo' }));
      await waitFor(() => expect(window.location.pathname).toBe('/live'));
      await waitFor(() => expect(shownButtons()).toEqual(['Take photo']));
    }
    expect(reviewsMounted).toEqual(['photo-1', 'photo-2', 'photo-3']);
    expect(staleDraws).toEqual([]);
  });
});
