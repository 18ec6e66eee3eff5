import type { CSSProperties, ReactNode } from 'react';
import { AppButton } from './AppButton';
import { Typography } from './Typography';
import { darkTheme } from '../theme/themes';

export interface ErrorComponentProps {
  icon?: ReactNode;
  titleMessage?: string;
  subtitleMessage?: string;
  buttonTitle?: string;
  actionPress?: () => void;
  containerStyle?: CSSProperties;
}

/** A neutral face: a circle, two eyes and a straight mouth. */
function NeutralFace({ size = 64, color = darkTheme.disabledColor }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden fill="none" stroke={color} strokeWidth={3} strokeLinecap="round">
      <circle cx="32" cy="32" r="28" />
      <circle cx="22" cy="26" r="2.5" fill={color} stroke="none" />
      <circle cx="42" cy="26" r="2.5" fill={color} stroke="none" />
      <line x1="21" y1="43" x2="43" y2="43" />
    </svg>
  );
}

const defaultIcon = <NeutralFace />;

/** A centred panel telling what went wrong, with an optional way out. */
export function ErrorComponent({ icon = defaultIcon, titleMessage, subtitleMessage, buttonTitle, actionPress, containerStyle }: ErrorComponentProps) {
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: darkTheme.spacing(1),
        padding: darkTheme.spacing(3),
        textAlign: 'center',
        ...containerStyle,
      }}
    >
      {icon}
      {titleMessage ? (
        <Typography type="h4" fontWeight="bold" textStyle={{ color: darkTheme.textSecondaryColor }}>
          {titleMessage}
        </Typography>
      ) : null}
      {subtitleMessage ? (
        <Typography type="h5" fontWeight="bold" textStyle={{ color: darkTheme.disabledColor }}>
          {subtitleMessage}
        </Typography>
      ) : null}
      {buttonTitle && actionPress ? (
        <AppButton
          variant="secondary"
          label={buttonTitle}
          onPress={actionPress}
          buttonStyles={{ width: '30%', marginTop: darkTheme.spacing(2) }}
        />
      ) : null}
    </div>
  );
}
