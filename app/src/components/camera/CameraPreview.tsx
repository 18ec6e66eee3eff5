import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import type { CameraSession, FocusPoint } from '../../platform/camera';
import { windowWidth } from '../../theme/layout';
import './camera.css';

export interface CameraPreviewProps {
  session: CameraSession | null;
  height: number;
  /** Top of the guide frame; centred in the preview when not given. */
  frameTop?: number;
  autoFocus: boolean;
  focusPoint: FocusPoint;
  onFocus: (point: FocusPoint) => void;
  /** Drawn over the preview: notification bars, the counter. */
  children?: ReactNode;
}

const ringSize = 64;

/** The guide frame: a square of nine tenths of the width, with its scale in the lower right corner. */
function GuideFrame({ top }: { top: number }) {
  const side = Math.round(windowWidth * 0.9);
  return (
    <div aria-hidden className="orlim-camera-guide" style={{ top, left: (windowWidth - side) / 2, width: side, height: side }}>
      <span className="orlim-camera-guide-scale">10 mm</span>
    </div>
  );
}

function FocusRing({ point, height }: { point: FocusPoint; height: number }) {
  return (
    <div
      data-testid="focus-ring"
      aria-hidden
      className="orlim-camera-focus-ring"
      style={{ left: point.x * windowWidth - ringSize / 2, top: point.y * height - ringSize / 2 }}
    >
      <span />
    </div>
  );
}

/** The live picture of the camera as wide as the screen, with the guide frame and the focus ring. */
export function CameraPreview({ session, height, frameTop, autoFocus, focusPoint, onFocus, children }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    if (session && video.current) void session.attach(video.current);
  }, [session]);

  const touch = (event: MouseEvent<HTMLDivElement>) => {
    const area = event.currentTarget.getBoundingClientRect();
    if (area.width === 0 || area.height === 0) return;
    const clamp = (value: number) => Math.min(1, Math.max(0, value));
    onFocus({ x: clamp((event.clientX - area.left) / area.width), y: clamp((event.clientY - area.top) / area.height) });
  };

  return (
    <div
      className="orlim-camera-preview"
      style={{ '--orlim-camera-preview-width': `${windowWidth}px`, '--orlim-camera-preview-height': `${height}px` } as CSSProperties}
    >
      <video ref={video} muted playsInline autoPlay />
      <GuideFrame top={frameTop ?? (height - Math.round(windowWidth * 0.9)) / 2} />
      {children}
      {autoFocus && (
        <>
          <div aria-label="Camera preview" role="button" tabIndex={-1} onClick={touch} className="orlim-camera-touch-area" />
          <FocusRing point={focusPoint} height={height} />
        </>
      )}
    </div>
  );
}
