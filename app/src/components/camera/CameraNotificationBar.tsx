import type { CSSProperties } from 'react';
import './camera.css';

export interface CameraNotificationBarProps {
  message?: string;
  containerStyle?: CSSProperties;
  textStyle?: CSSProperties;
}

/** One centred line of text in a rounded semi-transparent pill; without a message only its room, no pill. */
export function CameraNotificationBar({ message, containerStyle, textStyle }: CameraNotificationBarProps) {
  return (
    <div className="orlim-camera-notice" style={containerStyle}>
      {message ? (
        <div className="orlim-camera-notice-pill">
          <span className="orlim-camera-notice-text" style={textStyle}>
            {message}
          </span>
        </div>
      ) : null}
    </div>
  );
}
