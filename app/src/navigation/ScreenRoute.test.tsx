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
    navigation.navigate('CameraLiveTestModal', { photo: samePhoto ? 'photo' : `photo-${taken + 1}` });
  };
  return (
    <button type="button" onClick={open}>
      Take photo
    </button>
  );
}

let samePhoto = false;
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
  afterEach(() => {
    reviewsMounted.length = 0;
    staleDraws.length = 0;
  });

  it.each([
    ['new parameters', false, ['photo-1', 'photo-2', 'photo-3']],
    ['the same parameters', true, ['photo', 'photo', 'photo']],
  ])('opens a kept screen again as a new screen, with %s', async (_case, same, photos) => {
    samePhoto = same;
    renderStack();
    for (const photo of photos) {
      fireEvent.click(await screen.findByRole('button', { name: 'Take photo' }));
      await waitFor(() => expect(window.location.pathname).toBe('/live/camera-live-test-modal'));
      await waitFor(() => expect(shownButtons()).toEqual(['Use Photo']));
      expect(screen.getByText(`Reviewing ${photo}`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Use Photo' }));
      await waitFor(() => expect(window.location.pathname).toBe('/live'));
      await waitFor(() => expect(shownButtons()).toEqual(['Take photo']));
    }
    expect(reviewsMounted).toEqual(photos);
    expect(staleDraws).toEqual([]);
  });
});
