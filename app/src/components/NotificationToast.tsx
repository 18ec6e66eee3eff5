/*
 * Draws one toast and times its life. The toast never removes itself: both the timeout and the
 * cross call onCancel, and the owner must then stop rendering it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, close, warning } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import './AppButton.css';
import './Notification.css';

export const toastDuration = 3000;

/** The text of a pushed message: a text unchanged, else its own `message`, else its JSON text. */
export function notificationText(message: unknown): string {
  if (typeof message === 'string') return message;
  // The null test is needed because typeof null is also 'object', and the in operator throws on
  // primitives.
  if (message !== null && typeof message === 'object' && 'message' in message) {
    const own = (message as { message: unknown }).message;
    if (typeof own === 'string') return own;
  }
  // JSON.stringify gives undefined for undefined or a function, and throws on circular data; both
  // cases end in String.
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
  // Holds the newest callback, so the timer started at mount does not call an outdated one.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  // The empty dependency list starts the timer once per mount, so re-renders do not extend the
  // toast; unmounting early clears it.
  useEffect(() => {
    const timer = setTimeout(() => cancel.current(), toastDuration);
    return () => clearTimeout(timer);
  }, []);

  const isError = type === 'error';
  return (
    <div role={isError ? 'alert' : 'status'} data-type={isError ? 'error' : 'success'} className="orlim-toast">
      <div className="orlim-toast-icon">
        <IonIcon aria-hidden="true" icon={isError ? warning : checkmarkCircle} />
      </div>
      <span className="orlim-toast-text">{notificationText(message)}</span>
      <IonButton className="orlim-plain-button orlim-toast-close" aria-label="Close" onClick={onCancel}>
        <IonIcon aria-hidden="true" icon={close} />
      </IonButton>
    </div>
  );
}
