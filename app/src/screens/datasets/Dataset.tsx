/*
 * The list of datasets is drawn here in slices, so that a long one does not put all its cards on
 * screen at once. The store's array passes through two switches, one dropping locked datasets and
 * one turning the order round, and the first part of the result becomes cards. Reaching the end of
 * the list enlarges that part by a screenful, pulling to refresh loads the store again, and
 * pressing a card opens its details.
 */
import { IonButton, IonFab, IonIcon, IonNote } from '@ionic/react';
import { arrowDown, arrowUp, add, eye, eyeOff } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { DatasetCard } from '../../components/DatasetCard';
import { detailParams } from '../../components/datasetDisplay';
import { ListSwitch } from '../../components/ListSwitch';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import { collapsingHeader, tabHeight, windowHeight } from '../../theme/layout';
import '../lists.css';
import './datasets.css';

/** The least room a card takes: its count square, its padding and the gap under it. */
const shortestCardPitch = 100;
/** The cards that can show on this screen under the header: drawn at first, and as many more each time the list nears its end. */
const screenfulCount = Math.ceil((windowHeight - collapsingHeader.full - tabHeight) / shortestCardPitch);

/** The user's datasets, latest first or oldest first, all or the unlocked only. */
function Dataset({ navigation }: ScreenProps) {
  const { datasetStore } = useRootStore();
  const [oldestFirst, setOldestFirst] = useState(false);
  const [hideLocked, setHideLocked] = useState(false);
  // Grows in whole screenfuls until it covers the list: with a screenful of 7 and 20 datasets it
  // goes 7, 14, 21 and then stays. The switches do not reset it.
  const [shown, setShown] = useState(screenfulCount);
  // Nothing is sorted on this screen: "Latest" shows the store's own order, and "Oldest" is that
  // order reversed.
  const datasets = datasetStore.allDatasets;
  // Worked out again when the store's array or a switch changes, not when more cards are shown.
  const listed = useMemo(() => {
    // Compared with true, so a dataset whose lock is not set counts as unlocked and stays in the
    // list.
    const kept = hideLocked ? datasets.filter((dataset) => dataset.lock !== true) : datasets;
    // The copy is needed because reverse works in place, and without the filter kept is the
    // store's own array, which would be turned round for everyone reading it.
    return oldestFirst ? kept.slice().reverse() : kept;
  }, [datasets, hideLocked, oldestFirst]);

  return (
    <CollapsingHeaderPage
      headerTitle="tavrin"
      headerSubtitle="Dataset"
      onRefresh={() => datasetStore.load()}
      onEndReached={() => setShown((count) => (count < listed.length ? count + screenfulCount : count))}
      overlay={
        <IonFab className="orlim-lists-fab">
          <IonButton className="orlim-pressable orlim-lists-add orlim-datasets-add" aria-label="Add dataset" onClick={() => navigation.navigate('DatasetAdd')}>
            <IonIcon aria-hidden="true" slot="start" icon={add} />
            Dataset
          </IonButton>
        </IonFab>
      }
    >
      <div className="orlim-lists-switches">
        <ListSwitch on={oldestFirst} onChange={setOldestFirst} onLabel="Oldest" offLabel="Latest" onIcon={arrowDown} offIcon={arrowUp} />
        <ListSwitch on={hideLocked} onChange={setHideLocked} onLabel="Hide Locked" offLabel="Showing All" onIcon={eyeOff} offIcon={eye} />
      </div>
      {datasets.length === 0 ? (
        <div className="orlim-lists-empty">
          <Typography type="h4" fontWeight="bold">
            No Dataset yet
          </Typography>
          <IonNote className="orlim-lists-note">Create a new custom dataset now with the + button</IonNote>
        </div>
      ) : (
        <div className="orlim-lists-cards">
          {listed.slice(0, shown).map((dataset) => (
            <DatasetCard
              key={dataset.datasetId ?? dataset.datasetName}
              datasetName={dataset.datasetName}
              datasetDescription={dataset.datasetDescription}
              totalImageCount={dataset.totalImageCount}
              lock={dataset.lock}
              timeAdded={dataset.timeAdded}
              onPress={() => navigation.navigate('DatasetDetail', detailParams(dataset, false))}
            />
          ))}
        </div>
      )}
    </CollapsingHeaderPage>
  );
}

export default observer(Dataset);
