import type { CSSProperties, ReactNode } from 'react';
import { darkTheme } from '../theme/themes';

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

const variants: Record<ButtonVariant, { button: CSSProperties; label: CSSProperties }> = {
  primary: {
    button: { background: darkTheme.primaryColor, border: 'none', borderRadius: 24 },
    label: { color: darkTheme.buttonText, fontWeight: darkTheme.fontWeight.bold },
  },
  secondary: {
    button: { background: 'transparent', border: `1px solid ${darkTheme.primaryColor}`, borderRadius: 24 },
    label: { color: darkTheme.primaryColor },
  },
  transparent: {
    button: { background: 'transparent', border: 'none' },
    label: { color: darkTheme.primaryColor },
  },
};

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
  const look = variants[variant];
  return (
    <button
      type="button"
      className={className ? `orlim-pressable ${className}` : 'orlim-pressable'}
      disabled={disabled}
      onClick={onPress}
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: darkTheme.spacing(1),
        height: 48,
        minWidth: '30%',
        padding: `0 ${darkTheme.spacing(2)}px`,
        fontFamily: darkTheme.fontFamily.regular,
        opacity: disabled ? 0.5 : 1,
        ...look.button,
        ...buttonStyles,
      }}
    >
      {leftIcon}
      <span style={{ fontSize: 16, ...look.label, ...labelStyles }}>{label}</span>
      {rightIcon}
    </button>
  );
}

/** An `AppButton` floating at the bottom centre of the page. */
export function BottomButton({ buttonStyles, labelStyles, ...props }: AppButtonProps) {
  return (
    <div className="orlim-bottom-button">
      <AppButton
        {...props}
        buttonStyles={{ width: '100%', height: 48, borderRadius: 24, pointerEvents: 'auto', ...buttonStyles }}
        labelStyles={{ fontWeight: darkTheme.fontWeight.bold, ...labelStyles }}
      />
    </div>
  );
}
