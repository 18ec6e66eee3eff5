/*
 * Shows the photograph just taken and carries its set through upload and identification. `accept`
 * hands the photograph to the live test store, whose `uploadingStatus` then drives the screen
 * through a MobX reaction: "predict" starts `identify`, "stop" ends the busy state and "error"
 * offers a retry. `identify` submits the set, polls for the answer and opens the result. Two refs
 * guard against doubled work, since a ref changes at once while React state waits for the next
 * render.
 */
import { useIonAlert } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { PhotoReview } from '../../components/camera/PhotoReview';
import { LoadingModal } from '../../components/LoadingModal';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import { useHardwareBack } from '../../components/useHardwareBack';
import type { LocationInput } from '../../data/ImageModel';
import type { LiveTestImageRecord } from '../../data/LiveTestImageModel';
import type { Navigation } from '../../navigation/navigation';
import type { ScreenProps } from '../../navigation/routeTable';
import { discardCapturedPhoto } from '../../platform/camera';
import type { LiveTestStatus } from '../../stores/LiveTestImageStore';
import { windowHeight } from '../../theme/layout';
import '../capture/capture.css';

const logger = log('[imageLiveTestStore]:');

const parameterNames = [
  'imageSrc',
  'modelName',
  'modelId',
  'modelThreshold',
  'modelVersion',
  'userId',
  'email',
  'location',
  'quality',
  'whiteBalance',
  'iso',
  'shutterSpeed',
] as const;

/**
 * Every field is optional because the values come from navigation and are merely cast to this
 * type. `accept` checks the ones it cannot do without.
 */
interface ReviewParams {
  imageSrc?: string;
  modelName?: string;
  modelId?: string;
  modelThreshold?: number | null;
  modelVersion?: string;
  userId?: string;
  email?: string;
  location?: LocationInput | null;
  quality?: string;
  whiteBalance?: string;
  iso?: number | null;
}

const defaultActions = { cancel: 'Retake', accept: 'Use Photo' };
const defaultStatus = 'uploading';

/** Back to the camera the photograph came from. */
function backToCamera(navigation: Navigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.navigate('CameraLiveTest');
}

/**
 * The photograph just taken for a live test: "Use Photo" accepts it into the set; once the set is
 * complete the screen follows its upload and identification and opens the result.
 */
function CameraLiveTestModal({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const store = rootStore.liveTestImageStore;
  const { notificationStore } = rootStore;
  const params = getNavigationParam(navigation, parameterNames) as ReviewParams;
  const [isLoading, setLoading] = useState(false);
  const [status, setStatus] = useState(defaultStatus);
  const [actions, setActions] = useState(defaultActions);
  /** Set while the set is being submitted and polled for, so that it is submitted once at a time. */
  const identifying = useRef(false);
  /** Set while the store takes the photograph, so that a second press does not offer it twice. */
  const accepting = useRef(false);
  const page = useRef<HTMLDivElement>(null);
  const { cancellablePromise } = useCancellablePromise();
  const [presentAlert] = useIonAlert();

  const resetState = useCallback(() => {
    setLoading(false);
    setStatus(defaultStatus);
    setActions(defaultActions);
  }, []);

  // For a set of one, the title reads "uploading 1/1" while its photograph is on the way.
  const uploadProgress = useCallback(() => `uploading ${store.getUploadedLength(true)}/${store.burstCount}`, [store]);

  // Submits the set, then polls with the value the submit returned. Both calls report failure in
  // their result, so each result is examined before its value is taken. It can be started by the
  // status reaction or by `accept`, and the ref lets the first one through and turns the other
  // away.
  const identify = useCallback(async () => {
    if (identifying.current) return;
    identifying.current = true;
    setLoading(true);
    setStatus('identifying');
    const submitted = await cancellablePromise(store.predict());
    if (submitted.failure) {
      // Released on failure as well, or the next "Use Photo" would return at the guard and the set
      // could not be submitted again.
      identifying.current = false;
      setLoading(false);
      notificationStore.pushNotification(errorText(submitted.error));
      return;
    }
    const outcome = await cancellablePromise(store.getPredictionResult(submitted.getValue()));
    identifying.current = false;
    // The busy dialog and the labels are reset before the outcome is examined, so they are
    // restored for a result and for an error alike.
    resetState();
    if (outcome.success) {
      const image: LiveTestImageRecord = outcome.getValue();
      navigation.navigate('CameraLiveTestResult', { image, backNavigation: 'CameraLiveTest' });
    } else {
      notificationStore.pushNotification(errorText(outcome.error));
    }
  }, [cancellablePromise, navigation, notificationStore, resetState, store]);

  useEffect(() => {
    const onStatus = (current: LiveTestStatus) => {
      if (current === 'predict') void identify();
      else if (current === 'stop') setLoading(false);
      else if (current === 'error') {
        setLoading(false);
        setStatus(defaultStatus);
        setActions({ cancel: 'Retake', accept: 'Retry' });
      }
    };
    // Fires at once as well, so a status reached before the screen subscribed is still acted on.
    // If the effect runs again during an identification, the `identifying` ref stops a second
    // submit.
    const statusReaction = reaction(() => store.uploadingStatus, onStatus, { fireImmediately: true });
    const progressReaction = reaction(
      () => store.uploaded,
      () => {
        // Without this check, a late change of `uploaded` could put an upload title over
        // "identifying".
        if (store.uploadingStatus === 'upload') setStatus(uploadProgress());
      },
    );
    // Both reactions are disposed of on unmount and before the effect runs again; otherwise old
    // ones would keep setting this screen's state.
    return () => {
      statusReaction();
      progressReaction();
    };
  }, [identify, store, uploadProgress]);

  // Either adds the photograph to the set or, when the set is already full, picks up where an
  // earlier attempt stopped. With a burst count of 1, the first press sees 0 < 1 and queues the
  // photograph; a press after a failure sees 1 < 1 and resumes instead.
  const accept = async () => {
    const { imageSrc, modelName, modelId, modelThreshold, modelVersion, userId, email, location, quality, whiteBalance, iso } = params;
    // These three are required, while other missing text values are passed on as empty strings.
    // The check comes before the guard and the queue, so a refused photograph never joins the set.
    if (!modelName || !userId || !email) {
      notificationStore.pushNotification('Error in uploading Images');
      backToCamera(navigation);
      return;
    }
    if (accepting.current) return;
    try {
      if (store.imageTaken < store.burstCount) {
        accepting.current = true;
        await cancellablePromise(
          store.pushImageToQueue(
            imageSrc ?? '',
            modelName,
            modelId ?? '',
            modelThreshold,
            modelVersion ?? '',
            userId,
            email,
            location,
            quality ?? '',
            whiteBalance ?? '',
            iso,
          ),
        );
        // Clears a "Retry" label or an old title first. A set that is still uploading turns the
        // busy dialog on again just below.
        resetState();
        // An incomplete set needs another photograph, so the user returns to the camera without
        // waiting for the upload.
        if (!store.isLastImage()) backToCamera(navigation);
        else if (store.uploadingStatus === 'upload') {
          // An upload that already ended has moved the set on, and the status reaction has taken over.
          setLoading(true);
          setStatus(uploadProgress());
        }
        return;
      }
      setLoading(true);
      setStatus(defaultStatus);
      await cancellablePromise(store.resumeUpload());
      // A set whose submit failed stays at "predict": submit it again.
      if (store.uploadingStatus === 'predict') void identify();
    } catch (error) {
      logger.warn('Accepting the photograph failed:', error);
    } finally {
      // Runs on success, on failure and on the early return above, so a later press is not shut
      // out.
      accepting.current = false;
    }
  };

  // Leaving a complete set asks first, and "Leave" goes back without deleting anything. Before
  // that point the photograph is discarded along with the visit.
  const retake = () => {
    if (store.isLastImage()) {
      void presentAlert({
        header: 'Warning',
        message: 'Identification is pending',
        backdropDismiss: false,
        buttons: [{ text: 'Leave', handler: () => backToCamera(navigation) }, { text: 'Stay', role: 'cancel' }],
      });
      return;
    }
    // While the store is taking the photograph its file must stay, so it is deleted only when no
    // accept is running.
    if (!accepting.current && params.imageSrc) void discardCapturedPhoto(params.imageSrc);
    backToCamera(navigation);
  };

  // Used by the dialog's close action and by the back button while busy. The store is stopped
  // first, and then the screen is freed for another attempt.
  const cancel = async () => {
    await store.cancelProcess();
    // The cancelled submit or poll never answers: the next "Use Photo" may submit again.
    identifying.current = false;
    setLoading(false);
  };

  // Back during an upload or identification cancels the work and stays on the screen; otherwise it
  // acts as "Retake", including its question for a complete set.
  useHardwareBack(page, () => (isLoading ? void cancel() : retake()));

  return (
    <div ref={page} className="orlim-capture-review">
      <PhotoReview
        imageSrc={params.imageSrc}
        iso={params.iso}
        photoHeight={Math.round(windowHeight * 0.75)}
        retake={{ label: actions.cancel, onPress: retake }}
        accept={{ label: actions.accept, onPress: () => void accept() }}
      />
      <LoadingModal isLoading={isLoading} title={status} onClose={() => void cancel()} />
    </div>
  );
}

export default observer(CameraLiveTestModal);
