import { IonIcon, IonModal, useIonAlert, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { albums, chevronUp, squareOutline } from 'ionicons/icons';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords } from '../../common/helpers';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { BackButton, ControlButton, ControlRow, FocusButton, ShutterButton, WhiteBalanceButton } from '../../components/camera/CameraControls';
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
import { useHardwareBack } from '../../components/useHardwareBack';
import type { ScreenProps } from '../../navigation/routeTable';
import { discardCapturedPhoto } from '../../platform/camera';
import { isIphoneX, pagePaddingTop, windowHeight } from '../../theme/layout';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

const logger = log('[imageLiveTestStore]:');

/** The upper three quarters of the window, leaving the three rows of controls room on short windows. */
const countedHeight = isIphoneX ? windowHeight - 48 : windowHeight;
const previewHeight = Math.min(Math.round(countedHeight * 0.75), windowHeight - 216);
const multiBurst = 3;

function ModelSheet({ names, chosen, onChoose, onNone }: { names: string[]; chosen: string; onChoose: (name: string) => void; onNone: () => void }) {
  const row = (label: string, highlighted: boolean, onPress: () => void) => (
    <button
      key={label}
      type="button"
      className="orlim-pressable"
      aria-pressed={highlighted}
      onClick={onPress}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        padding: `${darkTheme.spacing(2)}px ${darkTheme.spacing(3)}px`,
        border: 'none',
        borderRadius: 12,
        background: highlighted ? darkTheme.themeColor : 'transparent',
        color: highlighted ? darkTheme.primaryColor : darkTheme.textPrimaryColor,
        fontSize: 18,
        fontWeight: highlighted ? darkTheme.fontWeight.bold : darkTheme.fontWeight.normal,
        fontFamily: darkTheme.fontFamily.regular,
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ padding: darkTheme.spacing(2), overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Typography type="h4" fontWeight="bold" textStyle={{ padding: `0 ${darkTheme.spacing(1)}px ${darkTheme.spacing(1)}px` }}>
        Models
      </Typography>
      {names.length === 0
        ? row('Models not available', false, onNone)
        : names.map((name) => row(capitalizeWords(name), name === chosen, () => onChoose(name)))}
    </div>
  );
}

/**
 * The first screen of a live test: choose the model and the mode, then photograph the sample once or
 * three times; each photograph goes to the review screen, which adds it to the set.
 */
function CameraLiveTest({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { liveTestImageStore: store, modelStore, loginStore, locationStore, notificationStore } = rootStore;
  const [focusedScreen, setFocusedScreen] = useState(true);
  const [isLoading, setLoading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const camera = useCamera(focusedScreen);
  const { cancellablePromise } = useCancellablePromise();
  const runningShot = useRef<Promise<Shot> | null>(null);
  const page = useRef<HTMLDivElement>(null);
  const [presentAlert] = useIonAlert();
  const modelName = store.selectedModelName;

  useIonViewWillEnter(() => setFocusedScreen(true));
  useIonViewWillLeave(() => {
    setFocusedScreen(false);
    setSheetOpen(false);
  });

  const goHome = () => navigation.navigate('Home');
  // The phone's back button leaves at once; a set in progress stays in the store.
  useHardwareBack(page, goHome);

  const alert = (header: string, message: string) => void presentAlert({ header, message, buttons: ['OK'], cssClass: 'orlim-alert' });

  const leave = () => {
    if (store.imageTaken === 0) {
      goHome();
      return;
    }
    void presentAlert({
      header: 'Exit Identification',
      message: 'Previous images will be lost',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            void store.resetStore().then(goHome);
          },
        },
      ],
    });
  };

  const review = async (making: () => Promise<Shot>) => {
    const location = locationStore.getLocation() ?? null;
    if (!modelName) {
      notificationStore.pushNotification('Please Select Model');
      return;
    }
    const model = modelStore.models.find((item) => item.modelName === modelName);
    if (!model) {
      // The model list was refreshed without it: it can no longer be tested with.
      runInAction(() => (store.selectedModelName = ''));
      notificationStore.pushNotification('Please Select Model');
      return;
    }
    const { userId, email } = loginStore.user;
    const reviewParams = {
      location,
      modelName,
      modelId: model.modelId,
      modelVersion: model.version,
      modelThreshold: model.threshold,
      whiteBalance: camera.whiteBalance,
      userId,
      email,
    };
    if (store.imageTaken >= store.burstCount) {
      // The set is complete: its review picks up the upload and identification where they are.
      navigation.navigate('CameraLiveTestModal', {
        ...reviewParams,
        imageSrc: store.imagesUpload[0]?.uri,
        quality: store.imageObject?.quality,
        iso: store.imageObject?.iso ?? undefined,
        shutterSpeed: undefined,
      });
      return;
    }
    setLoading(true);
    const shot = making();
    runningShot.current = shot;
    try {
      const taken = await cancellablePromise(shot);
      if (runningShot.current !== shot) return;
      setLoading(false);
      navigation.navigate('CameraLiveTestModal', {
        ...reviewParams,
        imageSrc: taken.imageSrc,
        quality: captureQualityText,
        iso: taken.iso,
        shutterSpeed: taken.shutterSpeed,
      });
    } catch (error) {
      if (runningShot.current !== shot) return;
      setLoading(false);
      logger.error('Taking the photograph failed:', error);
      notificationStore.pushNotification(error);
      camera.session?.resume();
    } finally {
      if (runningShot.current === shot) runningShot.current = null;
    }
  };

  const takePhoto = () => {
    const session = camera.session;
    if (camera.status !== 'ready' || !session) {
      notificationStore.pushNotification('Camera Error');
      return;
    }
    void review(() => takeShot(session));
  };

  const cancelCapture = () => {
    const shot = runningShot.current;
    runningShot.current = null;
    // The photograph may still arrive: nobody reviews it, so it is not kept.
    void shot?.then((taken) => discardCapturedPhoto(taken.imageSrc)).catch(() => undefined);
    setLoading(false);
    camera.session?.resume();
  };

  const toggleMode = () => {
    const toggled = store.toggleBurstCount();
    if (toggled.failure) notificationStore.pushNotification(errorText(toggled.error));
  };

  const chooseModel = () => {
    if (store.imageObject) {
      alert('Cannot switch model', 'Please capture remaining pictures for current model prediction');
      return;
    }
    setSheetOpen(true);
  };

  const pickModel = (name: string) => {
    runInAction(() => (store.selectedModelName = name));
    setSheetOpen(false);
  };

  const cameraShown = focusedScreen && camera.status === 'ready';
  const multi = store.burstCount === multiBurst;
  const modeButton = <ControlButton label={multi ? 'Multi' : 'Single'} icon={multi ? albums : squareOutline} onPress={toggleMode} />;
  const modelRow = (
    <button
      type="button"
      className="orlim-pressable"
      aria-label="Choose model"
      onClick={chooseModel}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: darkTheme.spacing(1),
        height: 48,
        border: 'none',
        background: darkTheme.tabColor,
        color: modelName ? darkTheme.textLightPrimaryColor : color.grey,
        fontSize: 16,
        fontFamily: darkTheme.fontFamily.regular,
      }}
    >
      <IonIcon icon={chevronUp} aria-hidden />
      {modelName ? capitalizeWords(modelName) : 'Select Model'}
    </button>
  );
  const modelSheet = (shown: boolean) => (
    <IonModal
      isOpen={sheetOpen && shown}
      breakpoints={[0, 0.4, 0.6]}
      initialBreakpoint={0.6}
      aria-label="Models"
      onDidDismiss={() => setSheetOpen(false)}
    >
      <ModelSheet
        names={modelStore.modelNames}
        chosen={modelName}
        onChoose={pickModel}
        onNone={() => alert('Model Not Available', 'There are no models ready for testing.')}
      />
    </IonModal>
  );

  if (camera.status === 'unavailable') {
    // A chosen photograph file takes the place of the shutter: model and mode are chosen as with the camera.
    return (
      <div ref={page} style={{ height: '100%' }}>
        <CameraUnavailable
          problem={camera.problem}
          onBack={leave}
          onRetry={camera.retry}
          onChooseFile={(file) => void review(() => shotFromFile(file))}
        >
          <ControlRow>
            {modeButton}
            <CameraCounter imageTaken={store.imageTaken} burstCount={store.burstCount} />
          </ControlRow>
          {modelRow}
        </CameraUnavailable>
        {modelSheet(focusedScreen)}
        <LoadingModal isLoading={isLoading} title="Capturing Photo" onClose={cancelCapture} />
      </div>
    );
  }

  return (
    <div ref={page} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', background: '#000' }}>
      <CameraPreview
        session={camera.session}
        height={previewHeight}
        autoFocus={camera.autoFocus}
        focusPoint={camera.focusPoint}
        onFocus={camera.moveFocus}
      >
        <div
          style={{
            position: 'absolute',
            top: pagePaddingTop + darkTheme.spacing(1),
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            pointerEvents: 'none',
          }}
        >
          <CameraNotificationBar />
          <CameraNotificationBar message="Live Test" />
        </div>
        <div style={{ position: 'absolute', right: darkTheme.spacing(2), bottom: darkTheme.spacing(2), pointerEvents: 'none' }}>
          <CameraCounter imageTaken={store.imageTaken} burstCount={store.burstCount} />
        </div>
      </CameraPreview>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', background: darkTheme.backgroundColor }}>
        <div>
          <ControlRow>
            <WhiteBalanceButton mode={camera.whiteBalance} onPress={camera.cycleWhiteBalance} />
            <FocusButton autoFocus={camera.autoFocus} onPress={camera.toggleAutoFocus} />
            {modeButton}
          </ControlRow>
          <ControlRow>
            <BackButton onPress={leave} />
            <ShutterButton onPress={takePhoto} />
            <span style={{ width: 48 }} />
          </ControlRow>
        </div>
        {modelRow}
      </div>
      {modelSheet(cameraShown)}
      {!cameraShown && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
          <CameraLoadingPage onBack={goHome} />
        </div>
      )}
      <LoadingModal isLoading={isLoading} title="Capturing Photo" onClose={cancelCapture} />
    </div>
  );
}

export default observer(CameraLiveTest);
