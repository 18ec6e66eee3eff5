/*
 * Draws the app's labelled button on top of IonButton, with a second component that places the
 * same button in a bottom wrapper. The wrapper forwards its props to the first one and handles
 * only the class name itself.
 */
import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import './AppButton.css';

export type ButtonVariant = 'primary' | 'secondary' | 'transparent';

export interface AppButtonProps {
  variant?: ButtonVariant;
  onPress?: () => void;
  label: string;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  className?: string;
  buttonStyles?: CSSProperties;
  labelStyles?: CSSProperties;
  disabled?: boolean;
}

/**
 * Variant "secondary" with className "wide" gives "orlim-button orlim-button-secondary wide";
 * without a class name no trailing space is left.
 */
export function AppButton({
  variant = 'primary',
  onPress,
  label,
  leftIcon,
  rightIcon,
  className,
  buttonStyles,
  labelStyles,
  disabled,
}: AppButtonProps) {
  return (
    <IonButton
      className={`orlim-button orlim-button-${variant}${className ? ` ${className}` : ''}`}
      disabled={disabled}
      onClick={onPress}
      style={buttonStyles}
    >
      <span className="orlim-button-content">
        {leftIcon}
        <span style={labelStyles}>{label}</span>
        {rightIcon}
      </span>
    </IonButton>
  );
}

/** An `AppButton` floating at the bottom centre of the page. */
export function BottomButton({ className, ...props }: AppButtonProps) {
  // className follows the spread, so the caller's class is added to the face class rather than
  // replacing it.
  return (
    <div className="orlim-bottom-button">
      <AppButton {...props} className={className ? `orlim-bottom-button-face ${className}` : 'orlim-bottom-button-face'} />
    </div>
  );
}
