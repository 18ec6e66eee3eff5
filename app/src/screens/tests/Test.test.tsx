import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { RootStore } from '../../app/RootStore';
import { storageKeys } from '../../config';
import { platform } from '../../platform';
import { TestModel } from '../../stores/TestModel';
import type { TestPlatform } from '../../test/fakePlatform';
import { recordingNavigation, renderScreen, type RecordingNavigation } from '../../test/renderScreen';
import Test from './Test';
import { datasetRecord } from '../../test/records';

const model = { modelName: 'teak', modelId: 'model-teak', modelVersion: '1.0.0' };
const owner = [{ email: 'me@orlim.test', userId: 'user-1' }];

/**
 * The id is derived from the name, so 'oldest' gets 'id-oldest', which the navigation test expects
 * as testId.
 */
function makeTest(testName: string, finalized: boolean, positive: string[], negative: string[] = []) {
  return new TestModel('me@orlim.test', 'user-1', true, testName, `${testName} description`, model, finalized, positive, negative, `id-${testName}`, owner);
}

/**
 * The tests refer to these records by 'ds-' plus the name, so 'oak' must be reachable as 'ds-oak'.
 */
const dataset = (datasetName: string) => datasetRecord({ datasetName, timeAdded: new Date(platform.clock.now()) });

let root: RootStore;
let navigation: RecordingNavigation;

// 'ds-gone' has no record among the five datasets on purpose: it is the id the card must show as
// "--". The root is rebuilt each time, so clearing the list in one test leaves the others
// untouched.
beforeEach(async () => {
  root = new RootStore();
  await root.datasetStore.updateObservable(['oak', 'teak', 'ash', 'elm', 'pine'].map(dataset));
  // The list keeps the newest test first.
  await root.testStore.updateObservables([
    makeTest('newest', false, ['ds-oak', 'ds-teak', 'ds-ash', 'ds-elm'], ['ds-pine']),
    makeTest('finalized one', true, ['ds-oak'], ['ds-gone']),
    makeTest('oldest', false, ['ds-teak']),
  ]);
  navigation = recordingNavigation('Test');
});
/**
 * Accessible names of the cards in page order. The anchored pattern keeps other buttons, such as
 * "Add Test", out of the list.
 */
const cardNames = () => screen.queryAllByRole('button', { name: /^(Newest|Finalized One, finalized|Oldest|Later)$/ }).map((card) => card.getAttribute('aria-label'));

describe('Test', () => {
  it('lists the tests newest first; the order switch turns the list round', () => {
    renderScreen(Test, root, navigation);
    expect(cardNames()).toEqual(['Newest', 'Finalized One, finalized', 'Oldest']);
    // The switch is named after its current state, so after the click it has to be looked up as
    // 'Oldest'.
    fireEvent.click(screen.getByRole('switch', { name: 'Latest' }));
    expect(cardNames()).toEqual(['Oldest', 'Finalized One, finalized', 'Newest']);
    expect(screen.getByRole('switch', { name: 'Oldest' }).getAttribute('aria-checked')).toBe('true');
  });

  it('"Hide Finalized" leaves out finalized tests only', () => {
    renderScreen(Test, root, navigation);
    fireEvent.click(screen.getByRole('switch', { name: 'Showing All' }));
    expect(screen.getByRole('switch', { name: 'Hide Finalized' })).toBeTruthy();
    expect(cardNames()).toEqual(['Newest', 'Oldest']);
  });

  it('a card names three datasets at most, and "--" for one the dataset list lacks', () => {
    renderScreen(Test, root, navigation);
    const newest = screen.getByRole('button', { name: 'Newest' });
    // The newest test has four positive datasets; Elm is in the pattern so that a fourth line
    // would make the comparison fail.
    expect(within(within(newest).getByLabelText('Positive Datasets')).getAllByText(/Oak|Teak|Ash|Elm/).map((line) => line.textContent)).toEqual(['Oak', 'Teak', 'Ash']);
    expect(within(newest).getByText('Pine')).toBeTruthy();
    // The state its icon shows is in its name.
    const finalized = screen.getByRole('button', { name: 'Finalized One, finalized' });
    expect(within(within(finalized).getByLabelText('Negative Datasets')).getByText('--')).toBeTruthy();
  });

  it('opens a test with its values and "Add Test" opens the creation form', () => {
    renderScreen(Test, root, navigation);
    fireEvent.click(screen.getByRole('button', { name: 'Oldest' }));
    fireEvent.click(screen.getByText('Add Test'));
    // The store keeps the order given in the setup, so index 2 is the oldest test.
    const oldest = root.testStore.allTests[2];
    expect(navigation.moves).toEqual([
      {
        name: 'TestDetail',
        params: {
          testId: 'id-oldest',
          testName: 'oldest',
          owned: true,
          testModel: model,
          timeAdded: oldest.timeAdded,
          finalized: false,
          testDescription: 'oldest description',
          positiveDatasets: ['ds-teak'],
          negativeDatasets: [],
        },
      },
      { name: 'TestAdd' },
    ]);
  });

  it('shows the empty state, and pulling down reads the stored copy again', async () => {
    // Taken before the list is cleared, to show that a stored copy existed for the refresh to
    // read.
    const stored = (platform as unknown as TestPlatform).keyValue.entries.get(storageKeys.tests);
    root.testStore.clear();
    renderScreen(Test, root, navigation);
    expect(screen.getByText('No Test yet')).toBeTruthy();
    expect(screen.getByText('Create a new test now with the + button')).toBeTruthy();
    expect(stored).toBeTruthy();
    // The refresher joins the page once it is drawn.
    await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
    const refresher = document.querySelector('ion-refresher')!;
    let completed = false;
    // Plays Ionic's part in a pull: the page must call complete from the event's detail once it
    // has reloaded, or the spinner would stay.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => (completed = true) } }));
    await waitFor(() => expect(cardNames()).toEqual(['Newest', 'Finalized One, finalized', 'Oldest']));
    await waitFor(() => expect(completed).toBe(true));
  });
});
