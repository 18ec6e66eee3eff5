import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, add, eye, eyeOff } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { DatasetCard } from '../../components/DatasetCard';
import { detailParams } from '../../components/datasetDisplay';
import { ListSwitch } from '../../components/ListSwitch';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

const pageSize = 20;

/** The user's datasets, latest first or oldest first, all or the unlocked only. */
function Dataset({ navigation }: ScreenProps) {
  const { datasetStore } = useRootStore();
  const [oldestFirst, setOldestFirst] = useState(false);
  const [hideLocked, setHideLocked] = useState(false);
  const [shown, setShown] = useState(pageSize);
  const datasets = datasetStore.allDatasets;
  const ordered = oldestFirst ? datasets.slice().reverse() : datasets;

  return (
    <CollapsingHeaderPage
      headerTitle="tavrin"
      headerSubtitle="Dataset"
      onRefresh={() => datasetStore.load()}
      onEndReached={() => setShown((count) => (count < ordered.length ? count + pageSize : count))}
      overlay={
        <button
          type="button"
          aria-label="Add dataset"
          className="orlim-pressable"
          onClick={() => navigation.navigate('DatasetAdd')}
          style={{
            position: 'absolute',
            right: darkTheme.spacing(2),
            bottom: darkTheme.spacing(2),
            zIndex: 6,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            height: 48,
            padding: `0 ${darkTheme.spacing(2.5)}px 0 ${darkTheme.spacing(2)}px`,
            borderRadius: 24,
            border: 'none',
            background: darkTheme.primaryColor,
            color: darkTheme.textLightPrimaryColor,
            fontSize: 16,
            fontWeight: darkTheme.fontWeight.bold,
            boxShadow: `0 4px 12px ${darkTheme.shadowColor}`,
          }}
        >
          <IonIcon aria-hidden="true" icon={add} style={{ fontSize: 24 }} />
          Dataset
        </button>
      }
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: `0 ${darkTheme.spacing(2)}px ${darkTheme.spacing(2)}px` }}>
        <ListSwitch on={oldestFirst} onChange={setOldestFirst} onLabel="Oldest" offLabel="Latest" onIcon={arrowDown} offIcon={arrowUp} />
        <ListSwitch on={hideLocked} onChange={setHideLocked} onLabel="Hide Locked" offLabel="Showing All" onIcon={eyeOff} offIcon={eye} />
      </div>
      {ordered.length === 0 ? (
        <div style={{ padding: darkTheme.spacing(4), textAlign: 'center', display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(1) }}>
          <Typography type="h4" fontWeight="bold">
            No Dataset yet
          </Typography>
          <Typography type="h6" textStyle={{ color: color.grey }}>
            Create a new custom dataset now with the + button
          </Typography>
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(1.5), padding: `0 ${darkTheme.spacing(2)}px` }}>
          {ordered.slice(0, shown).map((dataset) => (
            <DatasetCard
              key={dataset.datasetId ?? dataset.datasetName}
              datasetName={dataset.datasetName}
              datasetDescription={dataset.datasetDescription}
              totalImageCount={dataset.totalImageCount}
              lock={dataset.lock}
              timeAdded={dataset.timeAdded}
              hide={hideLocked && dataset.lock === true}
              onPress={() => navigation.navigate('DatasetDetail', detailParams(dataset, false))}
            />
          ))}
        </div>
      )}
    </CollapsingHeaderPage>
  );
}

export default observer(Dataset);
