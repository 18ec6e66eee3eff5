/*
 * Shows a failure as a centred panel of icon, title, subtitle and button, where each text is drawn
 * only if it is given. The panel has the alert role, so screen readers announce it when it
 * appears. It keeps no state: the way out is entirely the caller's action.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppButton } from './AppButton';
import { Typography } from './Typography';
import './ErrorComponent.css';

export interface ErrorComponentProps {
  icon?: ReactNode;
  titleMessage?: string;
  subtitleMessage?: string;
  buttonTitle?: string;
  /**
   * The button needs both this and buttonTitle; with only one of them no button is drawn.
   */
  actionPress?: () => void;
  containerStyle?: CSSProperties;
}

/** A neutral face: a circle, two eyes and a straight mouth. */
function NeutralFace({ size = 64 }: { size?: number }) {
  // The view box is fixed at 64, so size scales the whole face: 32 draws it at half scale, strokes
  // included. The strokes and eyes take the surrounding text colour.
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden fill="none" stroke="currentColor" strokeWidth={3} strokeLinecap="round" className="orlim-error-panel-face">
      <circle cx="32" cy="32" r="28" />
      <circle cx="22" cy="26" r="2.5" fill="currentColor" stroke="none" />
      <circle cx="42" cy="26" r="2.5" fill="currentColor" stroke="none" />
      <line x1="21" y1="43" x2="43" y2="43" />
    </svg>
  );
}

/**
 * Used only when icon is undefined; passing null draws the panel without an icon.
 */
const defaultIcon = <NeutralFace />;

/** A centred panel telling what went wrong, with an optional way out. */
export function ErrorComponent({ icon = defaultIcon, titleMessage, subtitleMessage, buttonTitle, actionPress, containerStyle }: ErrorComponentProps) {
  return (
    <div role="alert" className="orlim-column-center orlim-error-panel" style={containerStyle}>
      {icon}
      {titleMessage ? (
        <Typography type="h4" fontWeight="bold" className="orlim-error-panel-title">
          {titleMessage}
        </Typography>
      ) : null}
      {subtitleMessage ? (
        <Typography type="h5" fontWeight="bold" className="orlim-error-panel-subtitle">
          {subtitleMessage}
        </Typography>
      ) : null}
      {buttonTitle && actionPress ? (
        <AppButton variant="secondary" label={buttonTitle} onPress={actionPress} className="orlim-error-panel-action" />
      ) : null}
    </div>
  );
}
