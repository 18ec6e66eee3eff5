import type { CSSProperties } from 'react';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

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
    <div
      aria-label="Image count"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 40,
        height: 32,
        padding: `0 ${darkTheme.spacing(1.5)}px`,
        boxSizing: 'border-box',
        borderRadius: 16,
        background: color.semiTransBlack,
        ...containerStyle,
      }}
    >
      <span style={{ fontSize: 16, fontWeight: darkTheme.fontWeight.bold, color: darkTheme.textLightPrimaryColor, ...textStyle }}>
        {text}
      </span>
    </div>
  );
}
