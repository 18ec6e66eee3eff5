import { IonIcon } from '@ionic/react';
import { eye, eyeOff, lockClosed, mail } from 'ionicons/icons';
import { useState, type CSSProperties, type HTMLAttributes } from 'react';
import { darkTheme } from '../theme/themes';

export interface TextFieldProps {
  label?: string;
  placeholder?: string;
  type?: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  showLabel?: boolean;
  showLabelOnBlur?: boolean;
  secureTextEntry?: boolean;
  keyboardType?: string;
  autoFocus?: boolean;
  multiline?: boolean;
  editable?: boolean;
  labelStyle?: CSSProperties;
  keyboardAppearance?: 'dark' | 'light';
}

const inputModes: Record<string, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  'email-address': 'email',
  numeric: 'numeric',
  'number-pad': 'numeric',
  'decimal-pad': 'decimal',
  'phone-pad': 'tel',
  url: 'url',
};

export function TextField({
  label,
  placeholder,
  type = 'text',
  value,
  onChangeText,
  error,
  showLabel = true,
  showLabelOnBlur = false,
  secureTextEntry = false,
  keyboardType = 'default',
  autoFocus = false,
  multiline = false,
  editable = true,
  labelStyle,
  keyboardAppearance = 'dark',
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const isPassword = type === 'password';
  const hidden = secureTextEntry && !revealed;
  const accent = focused ? darkTheme.primaryColor : darkTheme.textSecondaryColor;
  const leftIcon = isPassword ? lockClosed : type === 'email' ? mail : undefined;
  const labelShown = showLabel && (showLabelOnBlur || focused);

  const common = {
    'aria-label': label ?? placeholder,
    'aria-invalid': Boolean(error),
    className: 'orlim-input',
    'data-focused': focused,
    placeholder,
    value,
    autoFocus,
    readOnly: !editable,
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: {
      flex: 1,
      minWidth: 0,
      height: '100%',
      border: 'none',
      outline: 'none',
      background: 'transparent',
      color: darkTheme.textPrimaryColor,
      fontSize: 16,
      fontFamily: darkTheme.fontFamily.regular,
      colorScheme: keyboardAppearance,
      resize: 'none',
      padding: multiline ? `${darkTheme.spacing(1.5)}px 0` : 0,
    } as CSSProperties,
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
      {labelShown && label && (
        <span style={{ fontSize: 14, color: focused ? darkTheme.primaryColor : darkTheme.textSecondaryColor, ...labelStyle }}>
          {label}
        </span>
      )}
      <div
        style={{
          display: 'flex',
          alignItems: multiline ? 'flex-start' : 'center',
          gap: darkTheme.spacing(1),
          height: multiline ? 96 : 48,
          boxSizing: 'border-box',
          padding: `0 ${darkTheme.spacing(2)}px`,
          borderRadius: 24,
          border: `1px solid ${focused ? darkTheme.primaryColor : darkTheme.color.disabled}`,
          background: 'rgba(255,255,255,0.04)',
        }}
      >
        {leftIcon && <IonIcon aria-hidden="true" icon={leftIcon} style={{ fontSize: 20, color: accent, flexShrink: 0 }} />}
        {multiline ? (
          <textarea rows={2} {...common} onChange={(event) => onChangeText(event.target.value)} />
        ) : (
          <input
            {...common}
            type={hidden ? 'password' : 'text'}
            inputMode={inputModes[keyboardType]}
            onChange={(event) => onChangeText(event.target.value)}
          />
        )}
        {isPassword && (
          <button
            type="button"
            aria-label={revealed ? 'Hide password' : 'Show password'}
            className="orlim-pressable"
            onClick={() => setRevealed((shown) => !shown)}
            style={{ border: 'none', background: 'transparent', display: 'flex', padding: 4 }}
          >
            <IonIcon aria-hidden="true" icon={revealed ? eyeOff : eye} style={{ fontSize: 20, color: accent }} />
          </button>
        )}
      </div>
      {error ? <span style={{ fontSize: 10, color: darkTheme.errorColor, paddingLeft: darkTheme.spacing(2) }}>{error}</span> : null}
    </div>
  );
}
