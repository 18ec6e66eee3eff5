import { IonFab, IonFabButton, useIonAlert } from '@ionic/react';
import { lockClosed, pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useMemo, useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
import { AttentionButton } from '../../components/AttentionButton';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { datasetDate } from '../../components/datasetDisplay';
import { ExportButton } from '../../components/ExportButton';
import { InlineIcon } from '../../components/InlineIcon';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import { usePictureUrl } from '../../components/usePictureUrl';
import type { ImageRecord } from '../../data/ImageModel';
import type { ScreenProps } from '../../navigation/routeTable';
import { lockedDatasetMessage, lockedDatasetTitle } from '../../stores/DatasetModel';
import { DetailRow } from '../DetailRow';
import '../lists.css';
import './datasets.css';

/**
 * First number of pending tiles and also the step by which more are added.
 */
const pageSize = 10;
/**
 * The as const keeps the literal names in the type, where a plain array would widen to string[].
 */
const parameterNames = ['datasetId', 'datasetName', 'owned', 'timeAdded', 'datasetDescription', 'totalImageCount', 'navigateFromTest', 'lock'] as const;

function PendingTile({ image }: { image: ImageRecord }) {
  const url = usePictureUrl(image.uri);
  return (
    <div role="listitem" aria-label={`Pending ${image.labelName ?? 'image'}`} className="orlim-datasets-tile">
      {url && <img src={url} alt="" />}
    </div>
  );
}

/** One dataset: its date and description, the photographs still waiting to upload, and its editor. */
function DatasetDetail({ navigation }: ScreenProps) {
  const { imageStore } = useRootStore();
  const params = getNavigationParam(navigation, parameterNames);
  const datasetId = typeof params.datasetId === 'string' ? params.datasetId : '';
  const datasetName = String(params.datasetName ?? '');
  const datasetDescription = String(params.datasetDescription ?? '');
  const locked = params.lock === true;
  const [shown, setShown] = useState(pageSize);
  const [presentAlert] = useIonAlert();
  const anchor = useRef<HTMLDivElement>(null);

  // Worked out again only when the lists change, not at every drawing of the page.
  const uploads = imageStore.imagesUpload;
  const refused = imageStore.imagesNeedingAttention;
  const pending = useMemo(() => uploads.filter((image) => image.datasetId === datasetId).reverse(), [uploads, datasetId]);
  const attentionCount = useMemo(() => refused.filter((image) => image.datasetId === datasetId).length, [refused, datasetId]);

  const back = () => {
    if (params.navigateFromTest === true) navigation.navigate('Test');
    else navigation.goBack();
  };
  useHardwareBack(anchor, back);

  const pressCorner = () => {
    if (locked) {
      void presentAlert({ header: lockedDatasetTitle, message: lockedDatasetMessage, buttons: ['OK'], cssClass: 'orlim-alert' });
      return;
    }
    navigation.navigate('DatasetEdit', { datasetId, datasetName, datasetDescription, owned: params.owned });
  };

  return (
    <CollapsingHeaderPage
      headerTitle={datasetName}
      headerSubtitle="Dataset Detail"
      onBack={back}
      onEndReached={() => setShown((count) => (count < pending.length ? count + pageSize : count))}
      overlay={
        <IonFab className="orlim-lists-fab">
          {/* The button takes its ARIA attributes once, when drawn: one per state keeps its name true. */}
          <IonFabButton
            key={locked ? 'locked' : 'edit'}
            aria-label={locked ? 'Dataset locked' : 'Edit dataset'}
            className={`orlim-pressable orlim-lists-round${locked ? ' orlim-datasets-locked' : ''}`}
            onClick={pressCorner}
          >
            <InlineIcon icon={locked ? lockClosed : pencil} />
          </IonFabButton>
        </IonFab>
      }
    >
      <div ref={anchor} className="orlim-lists-detail">
        <div className="orlim-datasets-total">
          <span aria-label="Total images">{String(params.totalImageCount ?? 0)}</span>
        </div>
        <DetailRow className="orlim-datasets-detail-row" caption="Created On" value={datasetDate(params.timeAdded)} />
        <DetailRow className="orlim-datasets-detail-row" caption="Description" value={datasetDescription} />
        {datasetId !== '' && <ExportButton kind="dataset" id={datasetId} />}
        <AttentionButton
          count={attentionCount}
          onPress={() => navigation.navigate('DatasetAttention', { datasetId })}
        />
        <Typography type="h4" fontWeight="bold">
          Pending Uploads
        </Typography>
        {pending.length === 0 ? (
          <span className="orlim-lists-note">All Images have been uploaded</span>
        ) : (
          <div role="list" aria-label="Pending uploads" className="orlim-datasets-tiles">
            {pending.slice(0, shown).map((image) => (
              <PendingTile key={image.id} image={image} />
            ))}
          </div>
        )}
      </div>
    </CollapsingHeaderPage>
  );
}

export default observer(DatasetDetail);
