import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { capitalizeWords } from '../../common/helpers';
import { hasNotch, isIphoneX } from '../../theme/layout';
import type { PickerProps } from './fields';
import { FieldCaption, FieldColumn, FieldError, FieldFace } from './parts';
import { ChoiceList } from './PopoverList';
import '../AppButton.css';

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
      <FieldFace
        label={label}
        text={value === '' ? 'Open Selection' : value}
        placeholder={value === ''}
        popup="dialog"
        onPress={() => setOpen(true)}
      />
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
        <div className="orlim-autocomplete-sheet">
          <div className="orlim-autocomplete-sheet-header">
            <span className="orlim-autocomplete-sheet-title">{capitalizeWords(label)}</span>
            <IonButton aria-label="Close" className="orlim-plain-button orlim-autocomplete-sheet-close" onClick={() => setOpen(false)}>
              <IonIcon aria-hidden="true" icon={close} />
            </IonButton>
          </div>
          <div className="orlim-field-row">
            <input
              aria-label={`${label} text`}
              className="orlim-input orlim-field-input"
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
            />
          </div>
          <div className="orlim-autocomplete-sheet-choices">
            <ChoiceList listLabel={`${label} choices`} options={listed} value={value} onChoose={choose} />
          </div>
        </div>
      </IonModal>
    </FieldColumn>
  );
}
