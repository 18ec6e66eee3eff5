/*
 * The screen shows one photograph and decides what becomes of its file. Its values arrive as
 * untyped navigation parameters and are narrowed to strings before use. Retaking deletes the file
 * and goes back; accepting hands it to the image store with all its details and goes back once it
 * is queued. Two refs carry the state between these paths: one tells who owns the file, the other
 * whether the user has dismissed the progress dialog.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { PhotoReview } from '../../components/camera/PhotoReview';
import { LoadingModal } from '../../components/LoadingModal';
import { useCancellablePromise } from '../../components/useCancellablePromise';
import { useHardwareBack } from '../../components/useHardwareBack';
import type { LocationInput } from '../../data/ImageModel';
import type { ScreenProps } from '../../navigation/routeTable';
import { discardCapturedPhoto } from '../../platform/camera';
import { windowHeight } from '../../theme/layout';
import './capture.css';

const logger = log('[imageStore]:');

const parameterNames = [
  'imageSrc',
  'location',
  'whiteBalance',
  'userId',
  'email',
  'quality',
  'labelName',
  'description',
  'datasetName',
  'speciesName',
  'specimenId',
  'iso',
] as const;

/**
 * A missing or non-string parameter becomes "", which lets usePhoto test its required values with
 * a plain falsy check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The photograph just taken: its exposure check, "Retake", and "Use Photo", which queues it for upload. */
function CameraModal({ navigation }: ScreenProps) {
  const { imageStore, notificationStore } = useRootStore();
  const params = getNavigationParam(navigation, parameterNames);
  const imageSrc = text(params.imageSrc);
  const [isLoading, setLoading] = useState(false);
  // A ref rather than state, because a usePhoto call that is already waiting must see the latest
  // value, not the one from its own render.
  const canceled = useRef(false);
  /** Set while the image store takes the photograph: its file is then no longer the screen's to delete. */
  const accepting = useRef(false);
  const page = useRef<HTMLDivElement>(null);
  const { cancellablePromise } = useCancellablePromise();

  // While the store is taking the photograph this still goes back, but leaves the file alone,
  // since deleting it would pull it from under the queueing.
  const retake = () => {
    if (!accepting.current && imageSrc) void discardCapturedPhoto(imageSrc);
    navigation.goBack();
  };
  // With the progress dialog up, hardware back closes the dialog first; otherwise it acts as
  // "Retake".
  useHardwareBack(page, () => (isLoading ? cancel() : retake()));

  const usePhoto = async () => {
    const datasetName = text(params.datasetName);
    const userId = text(params.userId);
    const email = text(params.email);
    // Checked before either ref changes, so a refusal leaves no acceptance pending.
    if (!datasetName || !userId || !email) {
      notificationStore.pushNotification('Error in uploading Images');
      navigation.goBack();
      return;
    }
    // A new press takes back an earlier cancel, so a failure of the call still running is reported
    // again.
    canceled.current = false;
    if (accepting.current) {
      // Still taking the photograph from the first press: show its progress again rather than queue it twice.
      setLoading(true);
      return;
    }
    // Set before the first await: a second press is recognised even if it comes before React has
    // redrawn.
    accepting.current = true;
    setLoading(true);
    try {
      await cancellablePromise(
        imageStore.pushImageToQueue(
          imageSrc,
          userId,
          email,
          (params.location as LocationInput | null | undefined) ?? null,
          text(params.quality),
          text(params.whiteBalance),
          text(params.description),
          datasetName,
          text(params.labelName),
          text(params.speciesName),
          text(params.specimenId),
        ),
      );
      setLoading(false);
      navigation.goBack();
    } catch (error) {
      // Logged even after a cancel; the notification below is kept for a user who is still
      // waiting.
      logger.error('Queueing the photograph failed:', error);
      if (!canceled.current) {
        setLoading(false);
        notificationStore.pushNotification(errorText(error));
      }
    } finally {
      // Released on failure as well, so that "Use Photo" can try again and "Retake" may delete the
      // file once more.
      accepting.current = false;
    }
  };

  // Dismisses the dialog and silences a later failure message. The queueing itself is not stopped
  // here, so the accepting ref stays set.
  const cancel = () => {
    canceled.current = true;
    setLoading(false);
  };

  return (
    <div ref={page} className="orlim-capture-review">
      <PhotoReview
        imageSrc={imageSrc}
        iso={typeof params.iso === 'number' ? params.iso : null}
        photoHeight={Math.round(windowHeight * 0.75)}
        retake={{ label: 'Retake', onPress: retake }}
        accept={{ label: 'Use Photo', onPress: () => void usePhoto() }}
      />
      <LoadingModal isLoading={isLoading} title="uploading" onClose={cancel} />
    </div>
  );
}

export default observer(CameraModal);
