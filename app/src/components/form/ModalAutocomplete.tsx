import { IonIcon, IonItem, IonList, IonModal } from '@ionic/react';
import { chevronDown, close } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { capitalizeWords } from '../../common/helpers';
import { hasNotch, isIphoneX } from '../../theme/layout';
import { darkTheme } from '../../theme/themes';
import type { PickerProps } from './fields';
import { FieldCaption, FieldColumn, FieldError, fieldRowStyle, oneLineText } from './parts';

export interface ModalAutocompleteProps extends PickerProps<string> {
  options: readonly string[];
}

/** The sheet covers the lower 60% of phones with a notch, 70% of others. */
const sheetHeight = hasNotch || isIphoneX ? 0.6 : 0.7;

/** A new value typed in, or one picked from a searchable list, in a bottom sheet. */
export function ModalAutocomplete({ valKey, label, options, value, error, showLabel, handleChange }: ModalAutocompleteProps) {
  const [open, setOpenState] = useState(false);
  const sheet = useRef<HTMLIonModalElement>(null);
  // The closing sheet keeps nothing and goes at once, its focus trap off: a sheet still on screen would pull
  // the focus of the field tapped next back to itself, and typing would go on into the sheet's input (or,
  // once the sheet is gone, into the button that opened it).
  const setOpen = (opened: boolean) => {
    const modal = sheet.current;
    if (modal) {
      modal.animated = opened;
      modal.classList.toggle('ion-disable-focus-trap', !opened);
    }
    if (!opened) void modal?.dismiss();
    setOpenState(opened);
  };
  // The text the list was last narrowed by; the narrowed list stays when the sheet opens again.
  const [narrowedBy, setNarrowedBy] = useState<string | null>(null);
  const listed = narrowedBy === null ? options : options.filter((option) => option.includes(narrowedBy));

  const type = (text: string) => {
    handleChange(valKey, text);
    setNarrowedBy(text);
  };
  const choose = (option: string) => {
    handleChange(valKey, option);
    setOpen(false);
  };

  return (
    <FieldColumn>
      {showLabel && <FieldCaption>{label}</FieldCaption>}
      <button
        type="button"
        className="orlim-pressable"
        aria-label={label}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
        style={fieldRowStyle}
      >
        <span style={{ ...oneLineText, color: value === '' ? darkTheme.textSecondaryColor : darkTheme.textPrimaryColor }}>
          {value === '' ? 'Open Selection' : value}
        </span>
        <IonIcon aria-hidden="true" icon={chevronDown} style={{ fontSize: 20, color: darkTheme.textSecondaryColor }} />
      </button>
      <FieldError error={error} />
      <IonModal
        isOpen={open}
        ref={sheet}
        breakpoints={[0, sheetHeight]}
        initialBreakpoint={sheetHeight}
        backdropBreakpoint={0}
        handle={false}
        aria-label={capitalizeWords(label)}
        onDidDismiss={() => setOpen(false)}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(2), padding: darkTheme.spacing(2) }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1, fontSize: 24, fontWeight: darkTheme.fontWeight.bold, color: darkTheme.textPrimaryColor }}>
              {capitalizeWords(label)}
            </span>
            <button
              type="button"
              aria-label="Close"
              className="orlim-pressable"
              onClick={() => setOpen(false)}
              style={{ border: 'none', background: 'transparent', display: 'flex', padding: darkTheme.spacing(1) }}
            >
              <IonIcon aria-hidden="true" icon={close} style={{ fontSize: 28, color: darkTheme.textPrimaryColor }} />
            </button>
          </div>
          <div style={fieldRowStyle}>
            <input
              aria-label={`${label} text`}
              className="orlim-input"
              placeholder="Create one or select from dropdown here"
              value={value}
              enterKeyHint="done"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              onChange={(event) => type(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') setOpen(false);
              }}
              style={{
                flex: 1,
                minWidth: 0,
                height: '100%',
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: darkTheme.textPrimaryColor,
                fontSize: 16,
                fontFamily: darkTheme.fontFamily.regular,
              }}
            />
          </div>
          <div style={{ minHeight: 200, maxHeight: 300, overflowY: 'auto' }}>
            <IonList role="listbox" aria-label={`${label} choices`}>
              {listed.map((option) => (
                <IonItem key={option} button detail={false} role="option" aria-selected={option === value} onClick={() => choose(option)}>
                  {option}
                </IonItem>
              ))}
            </IonList>
          </div>
        </div>
      </IonModal>
    </FieldColumn>
  );
}
