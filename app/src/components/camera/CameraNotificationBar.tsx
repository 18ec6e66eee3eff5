import type { CSSProperties } from 'react';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

export interface CameraNotificationBarProps {
  message?: string;
  containerStyle?: CSSProperties;
  textStyle?: CSSProperties;
}

/** One centred line of text in a rounded semi-transparent pill; empty without a message. */
export function CameraNotificationBar({ message, containerStyle, textStyle }: CameraNotificationBarProps) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', ...containerStyle }}>
      <div
        style={{
          minWidth: 32,
          minHeight: 28,
          padding: `${darkTheme.spacing(0.5)}px ${darkTheme.spacing(2)}px`,
          boxSizing: 'border-box',
          borderRadius: 14,
          background: color.semiTransBlack,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <span style={{ fontSize: 14, color: darkTheme.textLightPrimaryColor, whiteSpace: 'nowrap', ...textStyle }}>{message ?? ''}</span>
      </div>
    </div>
  );
}
