/*
 * Runs the image form's camera and hands each finished shot to CameraModal. The form values come
 * in as navigation parameters, are reduced to strings by formParams and travel on with the shot. A
 * press on the shutter goes through takePhoto, which checks the dataset and the camera, then
 * showShot, which starts the capture, and review, which navigates. Without a usable camera, a
 * chosen file enters the same path at showShot. focusedScreen switches the camera with the page's
 * visibility.
 */
import { useIonAlert, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords, getNavigationParam } from '../../common/helpers';
import { FocusButton, WhiteBalanceButton } from '../../components/camera/CameraControls';
import { CameraCounter } from '../../components/camera/CameraCounter';
import { CameraBar, CameraFrame, CameraSheet } from '../../components/camera/CameraFrame';
import { CameraUnavailable } from '../../components/camera/CameraUnavailable';
import { captureQualityText, shotFromFile, takeShot, type Shot } from '../../components/camera/shots';
import { useCamera } from '../../components/camera/useCamera';
import { useCapture } from '../../components/camera/useCapture';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import { datasetMissingMessage, lockedDatasetMessage, lockedDatasetTitle } from '../../stores/DatasetModel';
import { windowHeight, windowWidth } from '../../theme/layout';
import { darkTheme } from '../../theme/themes';
import { cameraFormKeys, type CameraFormParams } from './cameraFormKeys';
import './capture.css';

/** 4:3 upright, leaving room below for the controls on short screens. */
const previewHeight = Math.min(Math.round((windowWidth * 4) / 3), windowHeight - 210);
/**
 * At a window width of 400 this is 360, so frameTop further down is (400 - 360) / 2 = 20. It is
 * worked out once, when the module loads.
 */
const frameSide = Math.round(windowWidth * 0.9);

/**
 * A missing or non-string parameter becomes an empty string, so every key of the form is present
 * and later code can use the values as strings.
 */
function formParams(params: Record<string, unknown>): CameraFormParams {
  const form = {} as CameraFormParams;
  for (const key of cameraFormKeys) form[key] = typeof params[key] === 'string' ? (params[key] as string) : '';
  return form;
}

function SheetRow({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="orlim-capture-sheet-row">
      <Typography type="h5" className="orlim-capture-sheet-caption">
        {caption}
      </Typography>
      <Typography type="h5">{value ? capitalizeWords(value) : '--'}</Typography>
    </div>
  );
}

/** The dataset's image count on the server, or "--" once the dataset is no longer in the list. */
const DatasetImageCounter = observer(function DatasetImageCounter({ datasetName }: { datasetName: string }) {
  // The store is read in this small observer, so a change to the dataset list redraws the counter
  // and need not redraw the whole camera. A name without an id makes the lookup fail, and the
  // dashes are shown.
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
  const [sheetOpen, setSheetOpen] = useState(false);
  // The camera follows focusedScreen and not mounting, because Ionic can keep a page mounted while
  // another covers it.
  const camera = useCamera(focusedScreen);
  const capture = useCapture(camera.session);
  const [presentAlert] = useIonAlert();

  useIonViewWillEnter(() => setFocusedScreen(true));
  // Closes the sheet as well, so it is not open again on return.
  useIonViewWillLeave(() => {
    setFocusedScreen(false);
    setSheetOpen(false);
  });

  const goBack = () => navigation.goBack();

  const showShot = (making: () => Promise<Shot>) => {
    // Read at the press, before the capture, so the position belongs to this shot and not to the
    // moment review runs. A missing location is passed on as null.
    const location = locationStore.getLocation() ?? null;
    void capture.take(making, (shot) => review(shot, location));
  };

  // Everything the review screen needs goes along as parameters. whiteBalance is the mode of the
  // render in which the press was made; the user is read from the store only when the shot has
  // arrived.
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
    // Kept in a constant so that the closure passed to showShot uses the very session checked
    // here.
    const session = camera.session;
    // Checked after the dataset, so a locked or missing dataset is named first even while the
    // camera is still opening.
    if (camera.status !== 'ready' || !session) {
      notificationStore.pushNotification('Camera Error');
      return;
    }
    showShot(() => takeShot(session));
  };

  if (camera.status === 'unavailable') {
    return (
      <CameraUnavailable
        problem={camera.problem}
        onBack={goBack}
        onRetry={camera.retry}
        onChooseFile={(file) => showShot(() => shotFromFile(file))}
      />
    );
  }

  // Also gates the sheet, which stays closed until the camera is ready and closes when the camera
  // stops being shown.
  const cameraShown = focusedScreen && camera.status === 'ready';
  const datasetText = form.datasetName ? capitalizeWords(form.datasetName) : '--';
  return (
    <CameraFrame
      camera={camera}
      shown={cameraShown}
      previewHeight={previewHeight}
      frameTop={(windowWidth - frameSide) / 2}
      barsTop={windowWidth + darkTheme.spacing(1)}
      purpose="Systematic Test Data Collection"
      counter={<DatasetImageCounter datasetName={form.datasetName} />}
      options={
        <>
          <FocusButton autoFocus={camera.autoFocus} onPress={camera.toggleAutoFocus} />
          <WhiteBalanceButton mode={camera.whiteBalance} onPress={camera.cycleWhiteBalance} />
        </>
      }
      onBack={goBack}
      onLoadingBack={goBack}
      onShutter={takePhoto}
      capture={capture}
      bar={<CameraBar label="Dataset information" text={datasetText} onPress={() => setSheetOpen(true)} />}
      sheet={
          <CameraSheet
            isOpen={sheetOpen && cameraShown}
            label="Dataset information"
            initialBreakpoint={0.4}
            backdropBreakpoint={0.4}
            onDismiss={() => setSheetOpen(false)}
          >
            <div className="orlim-camera-sheet">
              <Typography type="h3" fontWeight="bold" className="orlim-capture-sheet-title">
                {datasetText}
              </Typography>
              <SheetRow caption="Label" value={form.labelName} />
              <SheetRow caption="Species" value={form.speciesName} />
              <SheetRow caption="Specimen ID" value={form.specimenId} />
            </div>
          </CameraSheet>
      }
    />
  );
}

export default observer(Camera);
