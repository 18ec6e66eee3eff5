import { IonApp } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import { RootStore } from '../app/RootStore';
import { RootStoreContext } from '../app/RootStoreContext';
import type { LocalServices } from '../test/localServices';
import { servicesWithAccount, type TestAccount } from '../test/dataService';
import { installTestPlatform } from '../test/fakePlatform';
import '../test/ionicRoot';
import { signedInStore } from '../test/signedInRoot';
import { AppNavigator } from './AppNavigator';
import { screens } from './screens';

// The screens a drawn screen leads to load in the background; here only what the boot loads is looked at.
vi.mock('../common/firstScreen', async (original) => ({
  ...(await original<typeof import('../common/firstScreen')>()),
  afterFirstScreenData: () => undefined,
}));

let services: LocalServices;
let account: TestAccount;
beforeAll(async () => ({ services, account } = await servicesWithAccount()));
afterAll(() => services.stop());

/** Boots the navigation on `rootStore` until `text` shows, and names the first screens whose modules were loaded. */
async function bootUntil(rootStore: RootStore, text: string): Promise<string[]> {
  const first = ['Onboarding', 'Home'] as const;
  const loads = first.map((name) => vi.spyOn(screens[name], 'load'));
  try {
    render(
      <RootStoreContext.Provider value={rootStore}>
        <IonApp>
          <AppNavigator />
        </IonApp>
      </RootStoreContext.Provider>,
    );
    await screen.findByText(text, undefined, { timeout: 10_000 });
    return first.filter((_, index) => loads[index].mock.calls.length > 0);
  } finally {
    for (const load of loads) load.mockRestore();
  }
}

describe('the boot', () => {
  beforeEach(() => installTestPlatform());

  it('loads only the account screens when nobody is signed in', async () => {
    expect(await bootUntil(new RootStore(), 'Have an account? Login')).toEqual(['Onboarding']);
  });

  it('loads only the main tabs when a saved session is valid, not the sign-in screens', async () => {
    await signedInStore(account);
    expect(await bootUntil(new RootStore(), 'Test Created')).toEqual(['Home']);
  });
});
