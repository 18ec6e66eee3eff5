import { IonIcon } from '@ionic/react';
import { checkmarkCircle, close, warning } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { darkTheme } from '../theme/themes';
import { color } from '../theme/palette';

export const toastDuration = 3000;

/** The text of a pushed message: a text unchanged, else its own `message`, else its JSON text. */
export function notificationText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message !== null && typeof message === 'object' && 'message' in message) {
    const own = (message as { message: unknown }).message;
    if (typeof own === 'string') return own;
  }
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

export interface NotificationToastProps {
  message: unknown;
  type: string;
  onCancel: () => void;
}

export function NotificationToast({ message, type, onCancel }: NotificationToastProps) {
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    const timer = setTimeout(() => cancel.current(), toastDuration);
    return () => clearTimeout(timer);
  }, []);

  const isError = type === 'error';
  return (
    <div
      role={isError ? 'alert' : 'status'}
      data-type={isError ? 'error' : 'success'}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        height: 64,
        borderRadius: 8,
        overflow: 'hidden',
        background: color.greyOverlay,
        boxShadow: `0 4px 12px ${darkTheme.shadowColor}`,
        pointerEvents: 'auto',
        animation: 'orlim-fade-in 600ms ease-out both',
      }}
    >
      <div
        style={{
          width: 48,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: isError ? darkTheme.color.error : darkTheme.color.success,
        }}
      >
        <IonIcon aria-hidden="true" icon={isError ? warning : checkmarkCircle} style={{ fontSize: 24, color: '#ffffff' }} />
      </div>
      <span
        style={{
          flex: 1,
          alignSelf: 'center',
          padding: `0 ${darkTheme.spacing(1.5)}px`,
          color: '#ffffff',
          fontSize: 12,
          lineHeight: 1.4,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'pre-line',
        }}
      >
        {notificationText(message)}
      </span>
      <button
        type="button"
        aria-label="Close"
        className="orlim-pressable"
        onClick={onCancel}
        style={{ width: 44, flexShrink: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonIcon aria-hidden="true" icon={close} style={{ fontSize: 20, color: '#ffffff' }} />
      </button>
    </div>
  );
}
