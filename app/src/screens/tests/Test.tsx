/*
 * Draws the test list from the stores and sends the user on to a test's detail or to the creation
 * form. Order, filter and the number of cards drawn are local state, so they start afresh when the
 * screen is mounted again. The stores supply the tests and the names of their datasets; pulling
 * down loads the tests again. Each card receives plain values and a callback, and knows nothing of
 * the stores.
 */
import { IonButton, IonFab, IonIcon, IonNote } from '@ionic/react';
import { add, arrowDown, arrowUp, eye, eyeOff } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { ListSwitch } from '../../components/ListSwitch';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import type { TestModel } from '../../stores/TestModel';
import { TestCard } from './TestCard';
import '../lists.css';
import './tests.css';

/** Entries drawn at first, and added each time the list is scrolled near its end. */
const pageSize = 20;

/** The list of tests, newest first, with the switches that order and filter it. */
function Test({ navigation }: ScreenProps) {
  const { testStore, datasetStore } = useRootStore();
  const [oldestFirst, setOldestFirst] = useState(false);
  const [hideFinalized, setHideFinalized] = useState(false);
  // Grows in steps of 20 while it is below the number of tests: with 45 tests it goes 20, 40, 60
  // and then stays. Ending above the length does no harm, as `slice` stops at the last test.
  const [drawn, setDrawn] = useState(pageSize);

  const tests = oldestFirst ? testStore.allTests.reverse() : testStore.allTests;
  // A test keeps only dataset ids, so names are looked up at each drawing. An id that the dataset
  // list lacks becomes "--", which keeps its place on the card.
  const datasetName = (datasetId: string) => {
    const name = datasetStore.getDatasetNameById(datasetId);
    return name.success ? name.getValue() : '--';
  };
  // The detail gets the values themselves along with the id, so a field it needs from the list has
  // to be added here as well.
  const openTest = (test: TestModel) =>
    navigation.navigate('TestDetail', {
      testId: test.testId,
      testName: test.testName,
      owned: test.owned,
      testModel: test.testModel,
      timeAdded: test.timeAdded,
      finalized: test.finalized,
      testDescription: test.testDescription,
      positiveDatasets: test.positiveDatasets,
      negativeDatasets: test.negativeDatasets,
    });

  const addButton = (
    <IonFab className="orlim-lists-fab orlim-tests-add-fab">
      <IonButton className="orlim-pressable orlim-lists-add orlim-tests-add" onClick={() => navigation.navigate('TestAdd')}>
        <IonIcon aria-hidden="true" slot="start" icon={add} />
        Add Test
      </IonButton>
    </IonFab>
  );

  // The finalized filter works inside the cards: a hidden test still counts towards the cards
  // drawn and towards the empty check. A test without an id is keyed by its name, and a
  // `finalized` that is not exactly true counts as not finalized.
  return (
    <CollapsingHeaderPage
      headerTitle="tavrin"
      headerSubtitle="Test Center"
      onRefresh={() => testStore.load()}
      onEndReached={() => setDrawn((count) => (count < tests.length ? count + pageSize : count))}
      overlay={addButton}
    >
      <div className="orlim-lists-switches">
        <ListSwitch on={oldestFirst} onChange={setOldestFirst} offLabel="Latest" onLabel="Oldest" offIcon={arrowUp} onIcon={arrowDown} />
        <ListSwitch on={hideFinalized} onChange={setHideFinalized} offLabel="Showing All" onLabel="Hide Finalized" offIcon={eye} onIcon={eyeOff} />
      </div>
      {tests.length === 0 ? (
        <div className="orlim-lists-empty">
          <Typography type="h4" fontWeight="bold">
            No Test yet
          </Typography>
          <IonNote className="orlim-lists-note orlim-lists-note-large">Create a new test now with the + button</IonNote>
        </div>
      ) : (
        <div className="orlim-lists-cards">
          {tests.slice(0, drawn).map((test) => (
            <TestCard
              key={test.testId ?? test.testName}
              testName={test.testName}
              modelName={test.testModel?.modelName ?? ''}
              finalized={test.finalized === true}
              timeAdded={test.timeAdded}
              positiveDatasets={test.positiveDatasets.map(datasetName)}
              negativeDatasets={test.negativeDatasets.map(datasetName)}
              hide={hideFinalized}
              onPress={() => openTest(test)}
            />
          ))}
        </div>
      )}
    </CollapsingHeaderPage>
  );
}

/**
 * `observer` redraws the screen when store values read during drawing change, such as after a
 * reload.
 */
export default observer(Test);
