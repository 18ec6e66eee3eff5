import { IonIcon } from '@ionic/react';
import { add, arrowDown, arrowUp, eye, eyeOff } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { ListSwitch } from '../../components/ListSwitch';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import type { TestModel } from '../../stores/TestModel';
import { darkTheme } from '../../theme/themes';
import { TestCard } from './TestCard';

/** Entries drawn at first, and added each time the list is scrolled near its end. */
const pageSize = 20;

/** The list of tests, newest first, with the switches that order and filter it. */
function Test({ navigation }: ScreenProps) {
  const { testStore, datasetStore } = useRootStore();
  const [oldestFirst, setOldestFirst] = useState(false);
  const [hideFinalized, setHideFinalized] = useState(false);
  const [drawn, setDrawn] = useState(pageSize);

  const tests = oldestFirst ? testStore.allTests.reverse() : testStore.allTests;
  const datasetName = (datasetId: string) => {
    const name = datasetStore.getDatasetNameById(datasetId);
    return name.success ? name.getValue() : '--';
  };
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
    <button
      type="button"
      className="orlim-pressable"
      onClick={() => navigation.navigate('TestAdd')}
      style={{
        position: 'absolute',
        right: darkTheme.spacing(2),
        bottom: darkTheme.spacing(2),
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        gap: darkTheme.spacing(1),
        height: 48,
        padding: `0 ${darkTheme.spacing(2.5)}px`,
        borderRadius: 24,
        border: 'none',
        background: darkTheme.primaryColor,
        color: darkTheme.buttonText,
        fontSize: 16,
        fontWeight: darkTheme.fontWeight.bold,
        fontFamily: darkTheme.fontFamily.regular,
        boxShadow: `0 2px 8px ${darkTheme.shadowColor}`,
      }}
    >
      <IonIcon aria-hidden="true" icon={add} style={{ fontSize: 22 }} />
      Add Test
    </button>
  );

  return (
    <CollapsingHeaderPage
      headerTitle="tavrin"
      headerSubtitle="Test Center"
      onRefresh={() => testStore.load()}
      onEndReached={() => setDrawn((count) => (count < tests.length ? count + pageSize : count))}
      overlay={addButton}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: `0 ${darkTheme.spacing(2)}px ${darkTheme.spacing(2)}px` }}>
        <ListSwitch on={oldestFirst} onChange={setOldestFirst} offLabel="Latest" onLabel="Oldest" offIcon={arrowUp} onIcon={arrowDown} />
        <ListSwitch on={hideFinalized} onChange={setHideFinalized} offLabel="Showing All" onLabel="Hide Finalized" offIcon={eye} onIcon={eyeOff} />
      </div>
      {tests.length === 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: darkTheme.spacing(1), padding: darkTheme.spacing(4), textAlign: 'center' }}>
          <Typography type="h4" fontWeight="bold">
            No Test yet
          </Typography>
          <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
            Create a new test now with the + button
          </Typography>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(1.5), padding: `0 ${darkTheme.spacing(2)}px` }}>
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

export default observer(Test);
