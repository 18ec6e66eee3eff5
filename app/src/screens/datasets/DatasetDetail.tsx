import { IonIcon, useIonAlert } from '@ionic/react';
import { lockClosed, pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords, getNavigationParam } from '../../common/helpers';
import { AttentionButton } from '../../components/AttentionButton';
import { CollapsingHeaderPage } from '../../components/CollapsingHeaderPage';
import { datasetDate } from '../../components/datasetDisplay';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import { usePictureUrl } from '../../components/usePictureUrl';
import type { ImageRecord } from '../../data/ImageModel';
import type { ScreenProps } from '../../navigation/routeTable';
import { lockedDatasetMessage, lockedDatasetTitle } from '../../stores/DatasetModel';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

const pageSize = 10;
const parameterNames = ['datasetId', 'datasetName', 'owned', 'timeAdded', 'datasetDescription', 'totalImageCount', 'navigateFromTest', 'lock'] as const;

function DetailRow({ caption, value }: { caption: string; value: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <Typography type="h6" textStyle={{ color: darkTheme.textSecondaryColor }}>
        {caption}
      </Typography>
      <Typography type="h5">{value ? capitalizeWords(value) : '--'}</Typography>
    </div>
  );
}

function PendingTile({ image }: { image: ImageRecord }) {
  const url = usePictureUrl(image.uri);
  return (
    <div role="listitem" aria-label={`Pending ${image.labelName ?? 'image'}`} style={{ aspectRatio: '1', borderRadius: 12, overflow: 'hidden', background: color.greyOverlay }}>
      {url && <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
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

  const pending = imageStore.imagesUpload.filter((image) => image.datasetId === datasetId).reverse();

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
        <button
          type="button"
          aria-label={locked ? 'Dataset locked' : 'Edit dataset'}
          className="orlim-pressable"
          onClick={pressCorner}
          style={{
            position: 'absolute',
            right: darkTheme.spacing(2),
            bottom: darkTheme.spacing(2),
            zIndex: 6,
            width: 56,
            height: 56,
            borderRadius: 28,
            border: 'none',
            background: locked ? color.orange : darkTheme.primaryColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 4px 12px ${darkTheme.shadowColor}`,
          }}
        >
          <IonIcon aria-hidden="true" icon={locked ? lockClosed : pencil} style={{ fontSize: 26, color: darkTheme.iconLightColor }} />
        </button>
      }
    >
      <div ref={anchor} style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(2), padding: `0 ${darkTheme.spacing(2)}px` }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <span
            aria-label="Total images"
            style={{
              minWidth: 40,
              padding: '4px 12px',
              borderRadius: 16,
              background: darkTheme.themeColor,
              color: darkTheme.textPrimaryColor,
              fontWeight: darkTheme.fontWeight.bold,
              textAlign: 'center',
            }}
          >
            {String(params.totalImageCount ?? 0)}
          </span>
        </div>
        <DetailRow caption="Created On" value={datasetDate(params.timeAdded)} />
        <DetailRow caption="Description" value={datasetDescription} />
        <AttentionButton
          count={imageStore.imagesNeedingAttention.filter((image) => image.datasetId === datasetId).length}
          onPress={() => navigation.navigate('DatasetAttention', { datasetId })}
        />
        <Typography type="h4" fontWeight="bold">
          Pending Uploads
        </Typography>
        {pending.length === 0 ? (
          <Typography type="h6" textStyle={{ color: darkTheme.textSecondaryColor }}>
            All Images have been uploaded
          </Typography>
        ) : (
          <div role="list" aria-label="Pending uploads" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: darkTheme.spacing(1.5) }}>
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
