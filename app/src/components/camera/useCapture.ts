import { useCallback, useRef, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { discardCapturedPhoto, type CameraSession } from '../../platform/camera';
import { useCancellablePromise } from '../useCancellablePromise';
import type { Shot } from './shots';

const logger = log('[camera]:');

export interface Capture {
  /** A photograph is being taken: the "Capturing Photo" dialog shows. */
  isCapturing: boolean;
  /** Takes a photograph and hands it to `review`, unless "Cancel" came first; a failure is shown and the camera goes on. */
  take(making: () => Promise<Shot>, review: (shot: Shot) => void): Promise<void>;
  /** "Cancel": a photograph that still arrives is deleted, nobody reviews it, and the preview goes on. */
  cancel(): void;
}

/** Taking one photograph at a time on a camera screen, with "Cancel" while it is taken. */
export function useCapture(session: CameraSession | null): Capture {
  const { notificationStore } = useRootStore();
  const [isCapturing, setCapturing] = useState(false);
  const { cancellablePromise } = useCancellablePromise();
  const running = useRef<Promise<Shot> | null>(null);

  const take = useCallback(
    async (making: () => Promise<Shot>, review: (shot: Shot) => void) => {
      setCapturing(true);
      const shot = making();
      running.current = shot;
      try {
        const taken = await cancellablePromise(shot);
        if (running.current !== shot) return;
        setCapturing(false);
        review(taken);
      } catch (error) {
        if (running.current !== shot) return;
        setCapturing(false);
        logger.error('Taking the photograph failed:', error);
        notificationStore.pushNotification(error);
        session?.resume();
      } finally {
        if (running.current === shot) running.current = null;
      }
    },
    [cancellablePromise, notificationStore, session],
  );

  const cancel = useCallback(() => {
    const shot = running.current;
    running.current = null;
    setCapturing(false);
    session?.resume();
    // The camera pauses its preview on a photograph when it arrives: resume again once it has.
    void shot
      ?.then((taken) => discardCapturedPhoto(taken.imageSrc))
      .catch(() => undefined)
      .then(() => session?.resume());
  }, [session]);

  return { isCapturing, take, cancel };
}
