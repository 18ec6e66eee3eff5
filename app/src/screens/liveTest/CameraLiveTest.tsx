/*
 * Runs the capture side of a live test: it picks a model and a mode, takes a photograph and passes
 * it with the model's details to the review screen. Model, mode and accepted photographs live in
 * the live test store, so they outlast this page; only focus and the open sheet are local. Shutter
 * and file chooser both end in review, which checks the model, then either reopens a complete set
 * or captures a new photograph. This screen never adds to the set itself. A started set locks mode
 * and model until it is finished or emptied.
 */
import { IonItem, IonList, useIonAlert, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { albums, squareOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords } from '../../common/helpers';
import { errorText } from '../../common/result';
import { ControlButton, ControlRow, FocusButton, WhiteBalanceButton } from '../../components/camera/CameraControls';
import { CameraCounter } from '../../components/camera/CameraCounter';
import { CameraBar, CameraFrame, CameraSheet } from '../../components/camera/CameraFrame';
import { CameraUnavailable } from '../../components/camera/CameraUnavailable';
import { captureQualityText, shotFromFile, takeShot, type Shot } from '../../components/camera/shots';
import { useCamera } from '../../components/camera/useCamera';
import { useCapture } from '../../components/camera/useCapture';
import { LoadingModal } from '../../components/LoadingModal';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import type { ScreenProps } from '../../navigation/routeTable';
import { isIphoneX, pagePaddingTop, windowHeight } from '../../theme/layout';
import { darkTheme } from '../../theme/themes';
import './liveTest.css';

/** The upper three quarters of the window, leaving the three rows of controls room on short windows. */
const countedHeight = isIphoneX ? windowHeight - 48 : windowHeight;
/**
 * The smaller value wins. With a counted and real height of 800, three quarters is 600 but 800 -
 * 216 is 584, so 584 is used; at 900 it is 675 against 684, so 675. Computed once when the module
 * loads, so it does not follow a later resize.
 */
const previewHeight = Math.min(Math.round(countedHeight * 0.75), windowHeight - 216);
/**
 * Only used to recognise the mode for the button's label and icon. The store does the switching,
 * so this has to equal its burst count for a multi set.
 */
const multiBurst = 3;

/**
 * Compares and returns the raw model names and capitalises them only for display, so onChoose
 * receives "teak" for the row "Teak". An empty list becomes one row that calls onNone.
 */
function ModelSheet({ names, chosen, onChoose, onNone }: { names: string[]; chosen: string; onChoose: (name: string) => void; onNone: () => void }) {
  // The label doubles as the React key, so two names that look the same once capitalised would
  // clash.
  const row = (label: string, highlighted: boolean, onPress: () => void) => (
    <IonItem
      key={label}
      button
      detail={false}
      lines="none"
      aria-current={highlighted ? 'true' : undefined}
      className={`orlim-pressable orlim-live-model${highlighted ? ' orlim-live-model-chosen' : ''}`}
      onClick={onPress}
    >
      {label}
    </IonItem>
  );
  return (
    <div className="orlim-live-models">
      <Typography type="h4" fontWeight="bold" className="orlim-live-models-title">
        Models
      </Typography>
      <IonList className="orlim-live-model-list">
        {names.length === 0
          ? row('Models not available', false, onNone)
          : names.map((name) => row(capitalizeWords(name), name === chosen, () => onChoose(name)))}
      </IonList>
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
  // Passed to useCamera and used to hide the preview and the sheet while another screen is in
  // front.
  const [focusedScreen, setFocusedScreen] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const camera = useCamera(focusedScreen);
  const capture = useCapture(camera.session);
  const page = useRef<HTMLDivElement>(null);
  const [presentAlert] = useIonAlert();
  const modelName = store.selectedModelName;

  // Ionic keeps a page mounted when another is opened over it, so mounting and unmounting cannot
  // tell whether this screen is visible; the view events do.
  useIonViewWillEnter(() => setFocusedScreen(true));
  useIonViewWillLeave(() => {
    setFocusedScreen(false);
    // Left open, the sheet would reappear on return.
    setSheetOpen(false);
  });

  const goHome = () => navigation.navigate('Home');
  // The phone's back button leaves at once; a set in progress stays in the store.
  useHardwareBack(page, goHome);

  const alert = (header: string, message: string) => void presentAlert({ header, message, buttons: ['OK'], cssClass: 'orlim-alert' });

  // Asks only when a photograph has been accepted; a chosen model alone is not worth a question.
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
            // The store is emptied before Home opens, so the next live test cannot start with the
            // old set.
            void store.resetStore().then(goHome);
          },
        },
      ],
    });
  };

  // Takes a function rather than a promise, so nothing is photographed or read from file until the
  // model checks have passed and the set is known to have room.
  const review = async (making: () => Promise<Shot>) => {
    const location = locationStore.getLocation() ?? null;
    if (!modelName) {
      notificationStore.pushNotification('Please Select Model');
      return;
    }
    // The store keeps only the chosen name; id, version and threshold are looked up in the current
    // list at each press.
    const model = modelStore.models.find((item) => item.modelName === modelName);
    if (!model) {
      // The model list was refreshed without it: it can no longer be tested with.
      store.selectModel('');
      notificationStore.pushNotification('Please Select Model');
      return;
    }
    const { userId, email } = loginStore.user;
    // Fixed at the moment of the press. The capture callback runs later but still sends this
    // model, white balance and user, even if one of them has changed meanwhile.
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
    // One of one in single mode, or three of three in multi mode, goes back to the review with the
    // stored values and takes nothing. At two of three the capture below runs.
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
    // Navigation sits in the callback, which gets the finished shot. A cancelled capture does not
    // reach it, so no review opens.
    await capture.take(making, (taken) =>
      navigation.navigate('CameraLiveTestModal', {
        ...reviewParams,
        imageSrc: taken.imageSrc,
        quality: captureQualityText,
        iso: taken.iso,
        shutterSpeed: taken.shutterSpeed,
      }),
    );
  };

  // The session is held in a constant so that the check and the later shot concern the same one,
  // even if the camera reopens in between.
  const takePhoto = () => {
    const session = camera.session;
    if (camera.status !== 'ready' || !session) {
      notificationStore.pushNotification('Camera Error');
      return;
    }
    void review(() => takeShot(session));
  };

  const toggleMode = () => {
    // The store decides whether the mode may change and returns a failure during a set; here that
    // failure is only turned into a message.
    const toggled = store.toggleBurstCount();
    if (toggled.failure) notificationStore.pushNotification(errorText(toggled.error));
  };

  const chooseModel = () => {
    // The image object exists once a set has begun. Changing the model then would mix photographs
    // for two models in one prediction.
    if (store.imageObject) {
      alert('Cannot switch model', 'Please capture remaining pictures for current model prediction');
      return;
    }
    setSheetOpen(true);
  };

  const pickModel = (name: string) => {
    store.selectModel(name);
    setSheetOpen(false);
  };

  const cameraShown = focusedScreen && camera.status === 'ready';
  const multi = store.burstCount === multiBurst;
  const modeButton = <ControlButton label={multi ? 'Multi' : 'Single'} icon={multi ? albums : squareOutline} onPress={toggleMode} />;
  const modelRow = (
    <CameraBar label="Choose model" text={modelName ? capitalizeWords(modelName) : 'Select Model'} muted={!modelName} onPress={chooseModel} />
  );
  // The caller says when the sheet may show. The camera layout passes cameraShown; the layout
  // without a camera passes focusedScreen, because its status is never ready and cameraShown would
  // keep the sheet shut.
  const modelSheet = (shown: boolean) => (
    <CameraSheet isOpen={sheetOpen && shown} label="Models" initialBreakpoint={0.6} onDismiss={() => setSheetOpen(false)}>
      <ModelSheet
        names={modelStore.modelNames}
        chosen={modelName}
        onChoose={pickModel}
        onNone={() => alert('Model Not Available', 'There are no models ready for testing.')}
      />
    </CameraSheet>
  );

  if (camera.status === 'unavailable') {
    // A chosen photograph file takes the place of the shutter: model and mode are chosen as with the camera.
    return (
      <div ref={page} className="orlim-live-page">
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
        <LoadingModal isLoading={capture.isCapturing} title="Capturing Photo" onClose={capture.cancel} />
      </div>
    );
  }

  // The two back actions differ: onBack asks before a set is lost, while onLoadingBack goes home
  // at once and leaves the set in the store.
  return (
    <CameraFrame
      pageRef={page}
      camera={camera}
      shown={cameraShown}
      previewHeight={previewHeight}
      barsTop={pagePaddingTop + darkTheme.spacing(1)}
      purpose="Live Test"
      counter={<CameraCounter imageTaken={store.imageTaken} burstCount={store.burstCount} />}
      options={
        <>
          <WhiteBalanceButton mode={camera.whiteBalance} onPress={camera.cycleWhiteBalance} />
          <FocusButton autoFocus={camera.autoFocus} onPress={camera.toggleAutoFocus} />
          {modeButton}
        </>
      }
      onBack={leave}
      onLoadingBack={goHome}
      onShutter={takePhoto}
      capture={capture}
      bar={modelRow}
      sheet={modelSheet(cameraShown)}
    />
  );
}

/**
 * The observer wrapper redraws the counter, mode and model name when the stores change; no local
 * state mirrors them.
 */
export default observer(CameraLiveTest);
