import {
  IonButton,
  IonButtons,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonThumbnail,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords, getNavigationParam } from '../../common/helpers';
import { Header } from '../../components/Header';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { usePictureUrl } from '../../components/usePictureUrl';
import type { ImageRecord } from '../../data/ImageModel';
import type { ScreenProps } from '../../navigation/routeTable';
import type { StoreResponse } from '../../common/result';
import './datasets.css';

function AttentionItem({ image }: { image: ImageRecord }) {
  const { imageStore, datasetStore, notificationStore } = useRootStore();
  const url = usePictureUrl(image.uri);
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  const report = (response: StoreResponse) => {
    if (response.success) notificationStore.pushSuccessNotification(response.message ?? '');
    else notificationStore.pushNotification(response.message ?? '');
  };

  const move = () => {
    const targets = datasetStore.getUnlockDatasetNames().filter((name) => name !== image.datasetName);
    if (targets.length === 0) {
      notificationStore.pushNotification('No other unlocked dataset: create one first');
      return;
    }
    void presentSheet({
      header: 'Move to dataset',
      buttons: [
        ...targets.map((name) => ({ text: capitalizeWords(name), handler: () => void imageStore.moveImage(image.id, name).then(report) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  const remove = () =>
    void presentAlert({
      header: 'Delete Photo',
      message: 'Are you sure? The photo will be lost.',
      backdropDismiss: false,
      cssClass: 'orlim-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => void imageStore.deleteImage(image.id).then(report) },
      ],
    });

  return (
    <IonItem lines="full" aria-label={`Needs attention: ${image.labelName ?? 'image'}`}>
      <IonThumbnail slot="start">{url && <img src={url} alt="" />}</IonThumbnail>
      <IonLabel className="ion-text-wrap">
        <h2>{capitalizeWords(image.labelName ?? '--')}</h2>
        <p>{capitalizeWords(image.datasetName)}</p>
        <IonNote color="warning">{image.uploadRefusal}</IonNote>
        <IonButtons>
          <IonButton fill="outline" className="orlim-datasets-attention-action" onClick={move}>
            Move
          </IonButton>
          <IonButton fill="outline" className="orlim-datasets-attention-action" onClick={() => void imageStore.retryImage(image.id).then(report)}>
            Retry
          </IonButton>
          <IonButton fill="outline" className="orlim-datasets-attention-action" color="danger" onClick={remove}>
            Delete
          </IonButton>
        </IonButtons>
      </IonLabel>
    </IonItem>
  );
}

/** The photographs the server refused for good, with why; each can be moved, retried or deleted. */
function DatasetAttention({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { imageStore, netStore } = rootStore;
  const { datasetId } = getNavigationParam(navigation, ['datasetId'] as const);
  const images = imageStore.imagesNeedingAttention.filter((image) => typeof datasetId !== 'string' || image.datasetId === datasetId);
  const { isOnline } = netStore;

  // The refusals that brought the images here may be the phone's first news of a deleted or locked
  // dataset: the datasets offered to move them to are fetched again on opening and with each new one.
  useEffect(() => {
    if (isOnline) void rootStore.refreshDatasetIntake();
  }, [rootStore, isOnline, images.length]);

  return (
    <PageBase header={<Header title="Images the server refused" subtitle="Needs Attention" />} bottomNavigationOnPress={() => navigation.goBack()}>
      {images.length === 0 ? (
        <div className="orlim-datasets-attention-empty">
          <Typography type="h6">No image needs attention</Typography>
        </div>
      ) : (
        <IonList aria-label="Images needing attention">
          {images.map((image) => (
            <AttentionItem key={image.id} image={image} />
          ))}
        </IonList>
      )}
    </PageBase>
  );
}

export default observer(DatasetAttention);
