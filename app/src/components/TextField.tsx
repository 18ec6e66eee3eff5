/*
 * Draws a labelled text field whose text is owned by the caller: each edit goes out through
 * onChangeText and shows only once it returns as value. The field itself keeps just two pieces of
 * state, whether it has focus and whether a password is revealed. From these and the props it
 * chooses the caption, icons, masking and element, an input or a textarea.
 */
import { IonIcon } from '@ionic/react';
import { eye, eyeOff, lockClosed, mail } from 'ionicons/icons';
import { useState, type CSSProperties, type HTMLAttributes } from 'react';
import { FieldCaption, FieldColumn } from './form/parts';

export interface TextFieldProps {
  label?: string;
  placeholder?: string;
  type?: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * An empty string counts as no error: no message is drawn and the field is not marked invalid.
   */
  error?: string;
  showLabel?: boolean;
  showLabelOnBlur?: boolean;
  secureTextEntry?: boolean;
  keyboardType?: string;
  autoFocus?: boolean;
  multiline?: boolean;
  /**
   * False makes the field read-only rather than disabled, so it can still take focus.
   */
  editable?: boolean;
  labelStyle?: CSSProperties;
  keyboardAppearance?: 'dark' | 'light';
}

/**
 * A keyboard type not listed here, such as 'default', looks up undefined, and the input then gets
 * no inputMode.
 */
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
  // Masking follows secureTextEntry, while the lock icon and the reveal button follow type. It
  // reaches only the single-line input, as a textarea has no password type.
  const hidden = secureTextEntry && !revealed;
  const leftIcon = isPassword ? lockClosed : type === 'email' ? mail : undefined;
  // By default the caption shows only during focus; showLabelOnBlur keeps it at all times, and
  // showLabel set to false overrides both.
  const labelShown = showLabel && (showLabelOnBlur || focused);

  // Shared by the input and the textarea, so both behave alike. The accessible name is set here
  // because the visible caption may be absent.
  const common = {
    'aria-label': label ?? placeholder,
    'aria-invalid': Boolean(error),
    className: `orlim-input orlim-field-input ${multiline ? 'orlim-text-field-input-multiline' : 'orlim-text-field-input'} orlim-text-field-keyboard-${keyboardAppearance}`,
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
  };

  return (
    <FieldColumn>
      {labelShown && label && (
        <FieldCaption focused={focused} style={labelStyle}>
          {label}
        </FieldCaption>
      )}
      <div className={multiline ? 'orlim-field-row orlim-field-row-multiline' : 'orlim-field-row'} data-focused={focused}>
        {leftIcon && <IonIcon aria-hidden="true" icon={leftIcon} className="orlim-field-icon orlim-text-field-lead-icon" />}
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
            className="orlim-pressable orlim-field-icon-button orlim-text-field-reveal"
            onClick={() => setRevealed((shown) => !shown)}
          >
            <IonIcon aria-hidden="true" icon={revealed ? eyeOff : eye} className="orlim-field-icon" />
          </button>
        )}
      </div>
      {error ? <span className="orlim-field-error">{error}</span> : null}
    </FieldColumn>
  );
}
