/*
 * Renders `ScreenRoute` in a real Ionic outlet and router, checking when a page starts a fresh
 * screen, how it shows a pending or failed load, and which modules load afterwards. The small test
 * screens write their draws and mounts into module-level records, which the tests compare with the
 * moves they made. Loads that must stay pending are held until a test answers them. A last group
 * needs no rendering: it checks the preload order over the app's registered screens.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { memo, useState, type ReactElement } from 'react';
import { ErrorBoundary, type FallbackProps } from '../components/ErrorBoundary';
import { Route } from 'react-router-dom';
import { paramsOf } from './params';
import { RouteTable, type ScreenEntry, type ScreenProps } from './routeTable';
import { ScreenRoute } from './ScreenRoute';
import { loadScreen, screensAfter } from './screenModules';
import { screens } from './screens';

// Ionic's configuration has to be set up before its components render, so this runs as the module
// loads.
setupIonicReact();

/**
 * Kept outside React, so counting a draw does not itself cause another one.
 */
let cameraDraws = 0;

/** Opens the review with a new photograph each time. */
function Camera({ navigation }: ScreenProps) {
  cameraDraws += 1;
  const [taken, setTaken] = useState(0);
  const open = () => {
    // `taken` keeps its old value until the next draw, so the name below adds one too: the first
    // click gives `photo-1`. Reaching `photo-2` later needs this state to survive while the review
    // covers the page.
    setTaken(taken + 1);
    navigation.navigate('CameraLiveTestModal', { photo: samePhoto ? 'photo' : `photo-${taken + 1}` });
  };
  return (
    <button type="button" onClick={open}>
      Take photo
    </button>
  );
}

/**
 * Read at click time, so a test can set it at any point before its first click.
 */
let samePhoto = false;
const reviewsMounted: string[] = [];
/** Photographs drawn while the address already asked for another one. */
const staleDraws: string[] = [];

/** Keeps what it was opened with, as a review keeps the photograph it is accepting. */
function Review({ navigation }: ScreenProps) {
  // Compares the live address with the parameters handed to this draw. The path is checked as
  // well, because a draw made while the address is already back at `/live` has no photograph to
  // compare with.
  const asked = paramsOf(window.location.search).photo;
  if (window.location.pathname === table.route('CameraLiveTestModal')?.path && asked !== navigation.params.photo) {
    staleDraws.push(String(navigation.params.photo));
  }
  // The initializer runs once per mount, so `reviewsMounted` gains one entry per new screen, and a
  // reused screen would go on showing its earlier photograph.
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
  // Memoized as the app's screens are (observer): drawn again only for new props or state.
  CameraLiveTest: { stack: 'LiveModeCameraStack', load: async () => ({ default: memo(Camera) }) },
  CameraLiveTestModal: { stack: 'LiveModeCameraStack', load: async () => ({ default: Review }) },
});

/**
 * The text starts with "Crashed" so that a test can tell an error that reached the boundary from
 * one shown on the page itself.
 */
function CrashPage({ error }: FallbackProps) {
  return <p>Crashed: {String(error)}</p>;
}

/**
 * The address is set before rendering because the router takes its starting location from it. No
 * `tabs` are passed, so moves go through the router alone.
 */
function renderStack(routes = table, at = '/live') {
  window.history.replaceState(null, '', at);
  return render(
    <IonApp>
      <ErrorBoundary fallback={CrashPage}>
        <IonReactRouter>
          <IonRouterOutlet>
            {routes.routesOf('LiveModeCameraStack').map((route) => (
              <Route key={route.name} path={route.path} element={<ScreenRoute table={routes} route={route} />} />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
      </ErrorBoundary>
    </IonApp>,
  );
}

/** A screen module whose load the test answers. */
function heldModule(text: string) {
  // Settlers wait here in call order and `answer` takes the oldest, so a test must see `load`
  // called before answering it.
  const loads: ((outcome: 'load' | Error) => void)[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ default: () => ReactElement }>((resolve, reject) =>
        loads.push((outcome) => (outcome === 'load' ? resolve({ default: () => <p>{text}</p> }) : reject(outcome))),
      ),
  );
  return { load, answer: (outcome: 'load' | Error) => act(async () => loads.shift()!(outcome)) };
}

/** The buttons of the page on screen: pages further down the stack stay in the document, hidden. */
const shownButtons = () =>
  [...document.querySelectorAll('button')].filter((button) => !button.closest('.ion-page-hidden, .ion-page-invisible')).map((button) => button.textContent);

describe('ScreenRoute', () => {
  // The arrays are emptied in place, since the test screens push into these same objects.
  afterEach(() => {
    reviewsMounted.length = 0;
    staleDraws.length = 0;
    cameraDraws = 0;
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
      // An exact match also waits for the camera page to be hidden, not just for the review to
      // appear.
      await waitFor(() => expect(shownButtons()).toEqual(['Use Photo']));
      expect(screen.getByText(`Reviewing ${photo}`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Use Photo' }));
      await waitFor(() => expect(window.location.pathname).toBe('/live'));
      await waitFor(() => expect(shownButtons()).toEqual(['Take photo']));
    }
    // Three openings must give three mounts, even when each carries the same photograph.
    expect(reviewsMounted).toEqual(photos);
    expect(staleDraws).toEqual([]);
    // The screen under the review is drawn once, then once per photo taken, not again at every move.
    expect(cameraDraws).toBe(1 + photos.length);
  });

  it('draws a loaded screen in its first frame, and once shown loads every other screen, those of its stack first', async () => {
    const result = heldModule('Result screen');
    const gallery = heldModule('Gallery screen');
    const howTo = heldModule('How-to screen');
    const entries: Record<string, ScreenEntry> = {
      CameraLiveTest: { stack: 'LiveModeCameraStack', load: async () => ({ default: () => <p>Camera screen</p> }) },
      CameraLiveTestResult: { stack: 'LiveModeCameraStack', load: result.load },
      CameraLiveTestGallery: { stack: 'LiveModeCameraStack', load: gallery.load },
      HowToApp: { stack: 'TutorialStack', load: howTo.load },
    };
    // Loading beforehand lets the route find its component in the first render, with no loading
    // page between.
    await loadScreen(entries.CameraLiveTest);
    let loadingShown = false;
    // A loading page could come and go before the final check, so each batch of page changes is
    // inspected and one sighting is remembered.
    const observer = new MutationObserver(() => {
      loadingShown ||= document.querySelector('[role="progressbar"]') !== null;
    });
    observer.observe(document.body, { subtree: true, childList: true });
    renderStack(new RouteTable(entries));
    expect(await screen.findByText('Camera screen')).toBeTruthy();
    observer.disconnect();
    expect(loadingShown).toBe(false);
    // The held modules are never answered here, so these calls also show that preloading does not
    // wait for one load to finish before starting the next.
    await waitFor(() => expect(result.load).toHaveBeenCalledTimes(1));
    expect(gallery.load).toHaveBeenCalledTimes(1);
    // Another group's screen too, so that it opens once the connection is gone.
    expect(howTo.load).toHaveBeenCalledTimes(1);
  });

  it('shows the loading page until the module arrives; a failed load says so on the page, and "Try Again" loads again', async () => {
    const result = heldModule('Result screen');
    const routes = new RouteTable({ CameraLiveTestResult: { stack: 'LiveModeCameraStack', load: result.load } });
    // This is the only registered screen, yet it is not at `/live`: being first depends on the
    // stack's own list, which starts with `CameraLiveTest`.
    renderStack(routes, '/live/camera-live-test-result');
    await waitFor(() => expect(result.load).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await result.answer(new Error('chunk missing'));
    expect(await screen.findByText('Cannot open this screen')).toBeTruthy();
    expect(screen.queryByText(/^Crashed/)).toBeNull();

    fireEvent.click(screen.getByText('Try Again'));
    // A second call shows that the failure was not remembered as the final outcome.
    await waitFor(() => expect(result.load).toHaveBeenCalledTimes(2));
    await result.answer('load');
    expect(await screen.findByText('Result screen')).toBeTruthy();
    expect(screen.queryByText('Cannot open this screen')).toBeNull();
  });
});

describe('screensAfter', () => {
  const app = new RouteTable(screens);
  // The camera tab is represented by `CameraForm`, the first route of its stack, not by the route
  // named `Camera`.
  const firstOfTabs = ['Home', 'Dataset', 'CameraForm', 'Test', 'Setting'];
  it.each([
    ['Home', firstOfTabs],
    ['Dataset', [...firstOfTabs, 'DatasetDetail', 'DatasetAdd', 'DatasetEdit', 'DatasetAttention']],
    ['TestDetail', [...firstOfTabs, 'TestDetail', 'TestAdd', 'TestEdit']],
    ['Onboarding', ['Onboarding', 'Login', 'SignUp', 'ResetAccount', 'ResetPassword', 'SuccessPage']],
  ])('once %s is shown: %j first, then every other screen', (name, expected) => {
    const order = screensAfter(app, app.route(name)!).map((route) => route.name);
    // Only the leading part has a fixed order: for `Home` the first five names are compared and
    // the rest may follow in any order.
    expect(order.slice(0, expected.length)).toEqual(expected);
    // Comparing sorted copies proves that each registered screen appears exactly once, the shown
    // one included; a missing or repeated name would fail.
    expect([...order].sort()).toEqual(Object.keys(screens).sort());
  });
});
