import { useCallback, useEffect, useState } from 'react';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { platform } from '../../platform';
import { nextWhiteBalance, type CameraSession, type FocusPoint, type WhiteBalanceMode } from '../../platform/camera';

const logger = log('[camera]:');

export type CameraStatus = 'starting' | 'ready' | 'unavailable';

export interface CameraState {
  status: CameraStatus;
  session: CameraSession | null;
  /** Why no camera could be opened, in plain words. */
  problem: string;
  retry(): void;
  autoFocus: boolean;
  toggleAutoFocus(): void;
  focusPoint: FocusPoint;
  /** Moves the focus point; does nothing while the focus is locked. */
  moveFocus(point: FocusPoint): void;
  whiteBalance: WhiteBalanceMode;
  cycleWhiteBalance(): void;
}

const centre: FocusPoint = { x: 0.5, y: 0.5 };

/**
 * The back camera for as long as the screen lives: opened when it first draws and closed when it goes,
 * paused while another screen covers it. The controls start at autofocus on, the focus point in the
 * centre and automatic white balance, and keep their state whether or not the camera carries them out.
 */
export function useCamera(visible: boolean): CameraState {
  const [session, setSession] = useState<CameraSession | null>(null);
  const [status, setStatus] = useState<CameraStatus>('starting');
  const [problem, setProblem] = useState('');
  const [attempt, setAttempt] = useState(0);
  const [autoFocus, setAutoFocus] = useState(true);
  const [focusPoint, setFocusPoint] = useState<FocusPoint>(centre);
  const [whiteBalance, setWhiteBalance] = useState<WhiteBalanceMode>('auto');

  useEffect(() => {
    let live = true;
    let opened: CameraSession | null = null;
    setStatus('starting');
    platform.camera.open().then(
      (camera) => {
        if (!live) {
          camera.close();
          return;
        }
        opened = camera;
        setSession(camera);
        setStatus('ready');
      },
      (error: unknown) => {
        if (!live) return;
        logger.warn('No camera:', errorText(error));
        setProblem(errorText(error));
        setStatus('unavailable');
      },
    );
    return () => {
      live = false;
      opened?.close();
      setSession(null);
    };
  }, [attempt]);

  useEffect(() => {
    if (!session) return;
    if (visible) session.resume();
    else session.pause();
  }, [session, visible]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);

  const toggleAutoFocus = useCallback(() => {
    const next = !autoFocus;
    setAutoFocus(next);
    void session?.setAutoFocus(next);
  }, [autoFocus, session]);

  const moveFocus = useCallback(
    (point: FocusPoint) => {
      if (!autoFocus) return;
      setFocusPoint(point);
      void session?.setFocusPoint(point);
    },
    [autoFocus, session],
  );

  const cycleWhiteBalance = useCallback(() => {
    const next = nextWhiteBalance(whiteBalance);
    setWhiteBalance(next);
    void session?.setWhiteBalance(next);
  }, [whiteBalance, session]);

  return { status, session, problem, retry, autoFocus, toggleAutoFocus, focusPoint, moveFocus, whiteBalance, cycleWhiteBalance };
}
