import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import type { CameraSession, FocusPoint } from '../../platform/camera';
import { windowWidth } from '../../theme/layout';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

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
    <div
      aria-hidden
      style={{
        position: 'absolute',
        top,
        left: (windowWidth - side) / 2,
        width: side,
        height: side,
        boxSizing: 'border-box',
        border: `2px solid ${color.semiTransWhite}`,
        borderRadius: 16,
        pointerEvents: 'none',
      }}
    >
      <span style={{ position: 'absolute', right: 8, bottom: 6, fontSize: 12, color: darkTheme.textLightPrimaryColor }}>10 mm</span>
    </div>
  );
}

function FocusRing({ point, height }: { point: FocusPoint; height: number }) {
  return (
    <div
      data-testid="focus-ring"
      aria-hidden
      style={{
        position: 'absolute',
        left: point.x * windowWidth - ringSize / 2,
        top: point.y * height - ringSize / 2,
        width: ringSize,
        height: ringSize,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${darkTheme.textLightPrimaryColor}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        transition: 'left 120ms ease-out, top 120ms ease-out',
      }}
    >
      <span style={{ width: 6, height: 6, borderRadius: 3, background: darkTheme.textLightPrimaryColor }} />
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
    <div style={{ position: 'relative', width: windowWidth, height, overflow: 'hidden', background: '#000', flexShrink: 0 }}>
      <video ref={video} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <GuideFrame top={frameTop ?? (height - Math.round(windowWidth * 0.9)) / 2} />
      {children}
      {autoFocus && (
        <>
          <div aria-label="Camera preview" role="button" tabIndex={-1} onClick={touch} style={{ position: 'absolute', inset: 0 }} />
          <FocusRing point={focusPoint} height={height} />
        </>
      )}
    </div>
  );
}
