/*
 * Shows one test from the values handed over in navigation, and resolves its dataset ids and
 * server id against the stores on each draw. The finalized flag splits the screen: a finalized
 * test gets a report, pull to refresh and a copy action, an open one gets edit and finalize.
 * Finalizing passes through two alerts, then a store call behind a loading modal, and ends either
 * in a notification or back on the list. As an observer the component draws again when the store
 * data it reads changes, while the test's own values stay as they were on opening.
 */
import { IonNote, useIonAlert } from '@ionic/react';
import { copy, create, lockClosed } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
import { errorText } from '../../common/result';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { DatasetCard } from '../../components/DatasetCard';
import { datasetDate, detailParams } from '../../components/datasetDisplay';
import { ExportButton } from '../../components/ExportButton';
import { LoadingModal } from '../../components/LoadingModal';
import { Typography } from '../../components/Typography';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import { dismissKeyboard } from '../../components/useKeyboard';
import type { ScreenProps } from '../../navigation/routeTable';
import type { DatasetModel } from '../../stores/DatasetModel';
import { DetailRow } from '../DetailRow';
import { BenchmarkSection } from './BenchmarkSection';
import { FloatingActionMenu, type MenuAction } from './FloatingActionMenu';
import { idListParam, textParam } from './navigationValues';
import { useTestReport } from './useTestReport';
import '../lists.css';
import './tests.css';

/**
 * Datasets without an id fall back to their name as key. An empty list still draws the heading,
 * with a note in place of cards.
 */
function DatasetSection({ title, datasets, onOpen }: { title: string; datasets: DatasetModel[]; onOpen: (dataset: DatasetModel) => void }) {
  return (
    <section aria-label={title} className="orlim-tests-datasets">
      <Typography type="h4" fontWeight="bold">
        {title}
      </Typography>
      {datasets.length === 0 ? (
        <IonNote className="orlim-lists-note orlim-lists-note-large">Not available</IonNote>
      ) : (
        datasets.map((dataset) => (
          <DatasetCard
            key={dataset.datasetId ?? dataset.datasetName}
            datasetName={dataset.datasetName}
            datasetDescription={dataset.datasetDescription}
            totalImageCount={dataset.totalImageCount}
            lock={dataset.lock}
            timeAdded={dataset.timeAdded}
            onPress={() => onOpen(dataset)}
          />
        ))
      )}
    </section>
  );
}

/** One test: its model, dates and datasets, with copy for a finalized test and edit and finalize otherwise. */
function TestDetail({ navigation }: ScreenProps) {
  const { testStore, datasetStore, notificationStore } = useRootStore();
  const { cancellablePromise, cancelAll } = useCancellablePromise();
  // One hook per alert: a hook shows one alert at a time, and the second opens from the first.
  const [presentAlert] = useIonAlert();
  const [presentCaution] = useIonAlert();
  const [isLoading, setIsLoading] = useState(false);
  // The initializer runs once, so later parameter changes do not alter a mounted screen.
  // Parameters arrive untyped and are narrowed here: text that is no string becomes '', and flags
  // count only when exactly true. A missing positive list becomes empty and shows "Not available",
  // whereas a missing negative list stays undefined and its whole section is left out.
  const [test] = useState(() => {
    const params = getNavigationParam(navigation, [
      'testId',
      'testName',
      'owned',
      'testModel',
      'timeAdded',
      'finalized',
      'testDescription',
      'positiveDatasets',
      'negativeDatasets',
    ]);
    // The cast checks nothing; the optional access and textParam below turn a missing model or a
    // name that is no string into ''.
    const model = params.testModel as { modelName?: unknown } | undefined;
    return {
      testId: textParam(params.testId),
      testName: textParam(params.testName),
      owned: params.owned === true,
      modelName: textParam(model?.modelName),
      timeAdded: params.timeAdded,
      finalized: params.finalized === true,
      testDescription: textParam(params.testDescription),
      positiveDatasets: idListParam(params.positiveDatasets) ?? [],
      negativeDatasets: idListParam(params.negativeDatasets),
    };
  });

  // The id the store holds under this name wins over the one from navigation. If neither gives one
  // the result is '', and the export button is left out.
  const serverTestId = testStore.getTestId(test.testName) ?? test.testId;
  // A hook cannot be called conditionally, so an open test passes null, for which no report is
  // requested.
  const benchmark = useTestReport(test.finalized ? serverTestId : null);

  // Cards follow the order of the store, not that of the ids. Ids without a record drop out
  // silently: for ids a and b with only b in the store, one card is drawn.
  const datasetsOf = (ids: readonly string[]) => datasetStore.datasets.filter((dataset) => dataset.datasetId !== undefined && ids.includes(dataset.datasetId));
  const openDataset = (dataset: DatasetModel) => navigation.navigate('DatasetDetail', detailParams(dataset, true));

  // Runs only after both alerts are confirmed. Success leaves the screen, while failure keeps it
  // open with the error as a notification, so the user can try again.
  const finalize = async () => {
    setIsLoading(true);
    // Looked up again at this moment, since the store may have changed after the function was
    // created.
    const testId = testStore.getTestId(test.testName) ?? test.testId;
    const finalized = await cancellablePromise(testStore.finalizeTest(testId));
    // Comes before the failure check so that the modal closes on either outcome.
    setIsLoading(false);
    if (finalized.failure) {
      notificationStore.pushNotification(errorText(finalized.error));
      return;
    }
    dismissKeyboard();
    navigation.navigate('Test');
  };

  // Nothing is sent until the second alert's 'Finalize' is pressed; cancelling either alert ends
  // the chain with no change.
  const confirmFinalize = () =>
    void presentAlert({
      header: 'Finalize Test',
      message: 'Are you sure to finalize the test? Make sure the test is completed.',
      cssClass: 'orlim-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          // The void makes the handler return undefined, so Ionic closes the first alert as usual
          // while the second one opens.
          handler: () =>
            void presentCaution({
              header: 'Caution!',
              message: "You won't be able to make changes to the test and its datasets after finalizing.",
              cssClass: 'orlim-alert',
              buttons: [
                { text: 'Cancel', role: 'cancel' },
                { text: 'Finalize', handler: () => void finalize() },
              ],
            }),
        },
      ],
    });

  // Chosen by the flag from navigation, so the two sets never mix: a finalized test cannot reach
  // finalize or edit from here.
  const actions: MenuAction[] = test.finalized
    ? [
        {
          label: 'Copy',
          icon: copy,
          // No test id is passed, so the creation form receives only values to start from. It
          // expects a list for the negative side, hence the empty one when none was given.
          onPress: () =>
            navigation.navigate('TestAdd', {
              testModelName: test.modelName,
              testName: test.testName,
              testDescription: test.testDescription,
              positiveDatasets: test.positiveDatasets,
              negativeDatasets: test.negativeDatasets ?? [],
            }),
        },
      ]
    : [
        {
          label: 'Edit',
          icon: create,
          // Unlike the copy, this passes the id and the ownership flag, because the form works on
          // the existing test.
          onPress: () =>
            navigation.navigate('TestEdit', {
              testId: test.testId,
              testName: test.testName,
              testDescription: test.testDescription,
              positiveDatasets: test.positiveDatasets,
              negativeDatasets: test.negativeDatasets ?? [],
              owned: test.owned,
            }),
        },
        { label: 'Finalize', icon: lockClosed, onPress: confirmFinalize },
      ];

  // Pull to refresh asks for the report again, so an open test, which has none, passes no handler.
  // Menu and modal go into the overlay, apart from the page content.
  return (
    <CollapsingHeaderPage
      headerTitle={test.testName}
      headerSubtitle="Test Detail"
      onBack={() => navigation.goBack()}
      onRefresh={test.finalized ? benchmark.refresh : undefined}
      overlay={
        <>
          <FloatingActionMenu actions={actions} />
          <LoadingModal
            isLoading={isLoading}
            title="Finalizing Test"
            onClose={() => {
              // Uses the same hook that wraps the finalize call, and clears the loading flag here
              // so that the modal does not depend on that call coming back.
              cancelAll();
              setIsLoading(false);
            }}
          />
        </>
      }
    >
      <div className="orlim-lists-detail">
        <DetailRow className="orlim-tests-detail-row" caption="Test Model" value={test.modelName} />
        <DetailRow className="orlim-tests-detail-row" caption="Created On" value={datasetDate(test.timeAdded)} />
        <DetailRow className="orlim-tests-detail-row" caption="Description" value={test.testDescription} />
        {serverTestId !== '' && <ExportButton kind="test" id={serverTestId} />}
        <DatasetSection title="Positive Datasets" datasets={datasetsOf(test.positiveDatasets)} onOpen={openDataset} />
        {test.negativeDatasets && <DatasetSection title="Negative Datasets" datasets={datasetsOf(test.negativeDatasets)} onOpen={openDataset} />}
        {test.finalized && <BenchmarkSection reply={benchmark.reply} />}
      </div>
    </CollapsingHeaderPage>
  );
}

/**
 * Without observer the dataset sections and the server id would not follow changes in the stores.
 */
export default observer(TestDetail);
