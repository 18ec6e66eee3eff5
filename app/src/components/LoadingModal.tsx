/*
 * Covers the app with a busy dialog while isLoading is true and offers two ways to leave it, both
 * ending in onClose. The dialog holds no state, so it stays open until the caller clears
 * isLoading.
 */
import { useEffect, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { capitalizeWords } from '../common/helpers';
import { windowWidth } from '../theme/layout';
import { AppButton } from './AppButton';
import { PulsingDots } from './PulsingDots';
import './LoadingModal.css';

export interface LoadingModalProps {
  isLoading: boolean;
  title?: string;
  onClose: () => void;
}

/** A busy dialog over a half-dark backdrop; "Cancel" and the phone's back action call `onClose`. */
export function LoadingModal({ isLoading, title, onClose }: LoadingModalProps) {
  useEffect(() => {
    if (!isLoading) return;
    const onBack = (event: Event) => {
      // Ionic runs the handler with the highest priority; 150 ranks above its own overlays (100)
      // and page navigation (0), so the back action closes this dialog first.
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, onClose);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [isLoading, onClose]);

  // Has to stay below the effect, since hooks must run on every rendering.
  if (!isLoading) return null;
  // A width of 400 gives a square of 80 and dots of 8; at 200 the square is 40 and the dots stop
  // at the minimum of 6.
  const square = Math.round(windowWidth / 5);
  return createPortal(
    <div role="dialog" aria-modal="true" aria-label={title || 'Loading'} className="orlim-loading-modal">
      <div className="orlim-loading-modal-square" style={{ '--orlim-loading-square': `${square}px` } as CSSProperties}>
        <PulsingDots size={Math.max(6, Math.round(square / 10))} />
      </div>
      {title ? <span className="orlim-loading-modal-title">{capitalizeWords(title)}</span> : null}
      <AppButton label="Cancel" onPress={onClose} className="orlim-loading-modal-cancel" />
    </div>,
    document.body,
  );
}
