import type { CSSProperties } from 'react';
import './camera.css';

export interface CameraCounterProps {
  /** A count, or a text such as "--" when the count is not known. */
  imageTaken: number | string;
  /** Given and positive: shown as "taken / burst". */
  burstCount?: number;
  containerStyle?: CSSProperties;
  textStyle?: CSSProperties;
}

/** "3", or "3 / 5" for a burst, in a rounded semi-transparent pill. */
export function CameraCounter({ imageTaken, burstCount, containerStyle, textStyle }: CameraCounterProps) {
  const text = burstCount && burstCount > 0 ? `${imageTaken} / ${burstCount}` : String(imageTaken);
  return (
    <div aria-label="Image count" className="orlim-camera-count" style={containerStyle}>
      <span style={textStyle}>{text}</span>
    </div>
  );
}
