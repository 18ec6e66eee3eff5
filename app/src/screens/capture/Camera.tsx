import { IonIcon, IonModal, useIonAlert, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { chevronUp } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords, getNavigationParam } from '../../common/helpers';
import { log } from '../../common/log';
import { BackButton, ControlRow, FocusButton, ShutterButton, WhiteBalanceButton } from '../../components/camera/CameraControls';
import { CameraCounter } from '../../components/camera/CameraCounter';
import { CameraLoadingPage } from '../../components/camera/CameraLoadingPage';
import { CameraNotificationBar } from '../../components/camera/CameraNotificationBar';
import { CameraPreview } from '../../components/camera/CameraPreview';
import { CameraUnavailable } from '../../components/camera/CameraUnavailable';
import { captureQualityText, shotFromFile, takeShot, type Shot } from '../../components/camera/shots';
import { useCamera } from '../../components/camera/useCamera';
import { LoadingModal } from '../../components/LoadingModal';
import { Typography } from '../../components/Typography';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import type { ScreenProps } from '../../navigation/routeTable';
import { discardCapturedPhoto } from '../../platform/camera';
import { datasetMissingMessage, lockedDatasetMessage, lockedDatasetTitle } from '../../stores/DatasetModel';
import { windowHeight, windowWidth } from '../../theme/layout';
import { darkTheme } from '../../theme/themes';
import { cameraFormKeys, type CameraFormParams } from './cameraFormKeys';

const logger = log('[camera]:');


/** 4:3 upright, leaving room below for the controls on short screens. */
const previewHeight = Math.min(Math.round((windowWidth * 4) / 3), windowHeight - 210);
const frameSide = Math.round(windowWidth * 0.9);

function formParams(params: Record<string, unknown>): CameraFormParams {
  const form = {} as CameraFormParams;
  for (const key of cameraFormKeys) form[key] = typeof params[key] === 'string' ? (params[key] as string) : '';
  return form;
}

function SheetRow({ caption, value }: { caption: string; value: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: darkTheme.spacing(2), padding: `${darkTheme.spacing(1)}px 0` }}>
      <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
        {caption}
      </Typography>
      <Typography type="h5">{value ? capitalizeWords(value) : '--'}</Typography>
    </div>
  );
}

/** The dataset's image count on the server, or "--" once the dataset is no longer in the list. */
const DatasetImageCounter = observer(function DatasetImageCounter({ datasetName }: { datasetName: string }) {
  const { datasetStore } = useRootStore();
  const dataset = datasetStore.getDatasetObjectById(datasetStore.getDatasetId(datasetName) ?? '');
  return <CameraCounter imageTaken={dataset.success ? dataset.getValue().imagesToken.length : '--'} />;
});

/** The full-screen camera of the image form: guide frame, focus and white balance, and the shutter. */
function Camera({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { notificationStore, locationStore, loginStore } = rootStore;
  const form = formParams(getNavigationParam(navigation, cameraFormKeys));
  const [focusedScreen, setFocusedScreen] = useState(true);
  const [isLoading, setLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const camera = useCamera(focusedScreen);
  const { cancellablePromise } = useCancellablePromise();
  const runningShot = useRef<Promise<Shot> | null>(null);
  const [presentAlert] = useIonAlert();

  useIonViewWillEnter(() => setFocusedScreen(true));
  useIonViewWillLeave(() => {
    setFocusedScreen(false);
    setSheetOpen(false);
  });

  const goBack = () => navigation.goBack();

  const review = (shot: Shot, location: unknown) => {
    const { userId, email } = loginStore.user;
    navigation.navigate('CameraModal', {
      imageSrc: shot.imageSrc,
      location,
      whiteBalance: camera.whiteBalance,
      userId,
      email,
      quality: captureQualityText,
      ...form,
      iso: shot.iso,
    });
  };

  const showShot = async (making: () => Promise<Shot>) => {
    const location = locationStore.getLocation() ?? null;
    setLoading(true);
    const shot = making();
    runningShot.current = shot;
    try {
      const taken = await cancellablePromise(shot);
      setLoading(false);
      review(taken, location);
    } catch (error) {
      setLoading(false);
      logger.error('Taking the photograph failed:', error);
      notificationStore.pushNotification(error);
      camera.session?.resume();
    } finally {
      runningShot.current = null;
    }
  };

  const takePhoto = () => {
    // The dataset may have been locked or deleted since the form was sent.
    const intake = rootStore.datasetStore.imageIntake(form.datasetName);
    if (intake === 'locked') {
      void presentAlert({ header: lockedDatasetTitle, message: lockedDatasetMessage, buttons: ['OK'], cssClass: 'orlim-alert' });
      return;
    }
    if (intake === 'missing') {
      notificationStore.pushNotification(datasetMissingMessage(form.datasetName));
      return;
    }
    const session = camera.session;
    if (camera.status !== 'ready' || !session) {
      notificationStore.pushNotification('Camera Error');
      return;
    }
    void showShot(() => takeShot(session));
  };

  const cancelCapture = () => {
    const shot = runningShot.current;
    // The photograph may still arrive: nobody reviews it, so it is not kept.
    void shot?.then((taken) => discardCapturedPhoto(taken.imageSrc)).catch(() => undefined);
    setLoading(false);
    camera.session?.resume();
  };

  if (camera.status === 'unavailable') {
    return (
      <CameraUnavailable
        problem={camera.problem}
        onBack={goBack}
        onRetry={camera.retry}
        onChooseFile={(file) => void showShot(() => shotFromFile(file))}
      />
    );
  }

  const cameraShown = focusedScreen && camera.status === 'ready';
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', background: '#000' }}>
      <CameraPreview
        session={camera.session}
        height={previewHeight}
        frameTop={(windowWidth - frameSide) / 2}
        autoFocus={camera.autoFocus}
        focusPoint={camera.focusPoint}
        onFocus={camera.moveFocus}
      >
        <div style={{ position: 'absolute', top: windowWidth + darkTheme.spacing(1), left: 0, right: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <CameraNotificationBar />
          <CameraNotificationBar message="Systematic Test Data Collection" />
        </div>
        <div style={{ position: 'absolute', right: darkTheme.spacing(2), bottom: darkTheme.spacing(2) }}>
          <DatasetImageCounter datasetName={form.datasetName} />
        </div>
      </CameraPreview>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', background: darkTheme.backgroundColor }}>
        <div>
          <ControlRow>
            <FocusButton autoFocus={camera.autoFocus} onPress={camera.toggleAutoFocus} />
            <WhiteBalanceButton mode={camera.whiteBalance} onPress={camera.cycleWhiteBalance} />
          </ControlRow>
          <ControlRow>
            <BackButton onPress={goBack} />
            <ShutterButton onPress={takePhoto} />
            <span style={{ width: 48 }} />
          </ControlRow>
        </div>
        <button
          type="button"
          className="orlim-pressable"
          aria-label="Dataset information"
          onClick={() => setSheetOpen(true)}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: darkTheme.spacing(1),
            height: 48,
            border: 'none',
            background: darkTheme.tabColor,
            color: darkTheme.textLightPrimaryColor,
            fontSize: 16,
          }}
        >
          <IonIcon icon={chevronUp} aria-hidden />
          {form.datasetName ? capitalizeWords(form.datasetName) : '--'}
        </button>
      </div>
      <IonModal
        isOpen={sheetOpen && cameraShown}
        breakpoints={[0, 0.4, 0.6]}
        initialBreakpoint={0.4}
        backdropBreakpoint={0.4}
        aria-label="Dataset information"
        onDidDismiss={() => setSheetOpen(false)}
      >
        <div style={{ padding: darkTheme.spacing(3) }}>
          <Typography type="h3" fontWeight="bold" textStyle={{ marginBottom: darkTheme.spacing(2) }}>
            {form.datasetName ? capitalizeWords(form.datasetName) : '--'}
          </Typography>
          <SheetRow caption="Label" value={form.labelName} />
          <SheetRow caption="Species" value={form.speciesName} />
          <SheetRow caption="Specimen ID" value={form.specimenId} />
        </div>
      </IonModal>
      {!cameraShown && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
          <CameraLoadingPage onBack={goBack} />
        </div>
      )}
      <LoadingModal isLoading={isLoading} title="Capturing Photo" onClose={cancelCapture} />
    </div>
  );
}

export default observer(Camera);
