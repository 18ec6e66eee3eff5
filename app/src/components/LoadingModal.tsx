import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { capitalizeWords } from '../common/helpers';
import { windowWidth } from '../theme/layout';
import { darkTheme } from '../theme/themes';
import { AppButton } from './AppButton';
import { PulsingDots } from './PulsingDots';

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
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(150, onClose);
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [isLoading, onClose]);

  if (!isLoading) return null;
  const square = Math.round(windowWidth / 5);
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title || 'Loading'}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0,0,0,0.5)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: darkTheme.spacing(3),
        fontFamily: darkTheme.fontFamily.regular,
        animation: 'orlim-fade-in 200ms ease-out',
      }}
    >
      <div
        style={{
          width: square,
          height: square,
          borderRadius: 12,
          background: darkTheme.backgroundColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: `0 4px 16px ${darkTheme.shadowColor}`,
        }}
      >
        <PulsingDots size={Math.max(6, Math.round(square / 10))} />
      </div>
      {title ? <span style={{ fontSize: 24, color: '#ffffff', textAlign: 'center' }}>{capitalizeWords(title)}</span> : null}
      <AppButton label="Cancel" onPress={onClose} buttonStyles={{ minWidth: 140 }} />
    </div>,
    document.body,
  );
}
