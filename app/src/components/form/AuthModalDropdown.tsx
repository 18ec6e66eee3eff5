import { IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { capitalizeWords } from '../../common/helpers';
import { darkTheme } from '../../theme/themes';
import type { PickerProps } from './fields';
import { anchoredAt, EmptyChoice, FieldCaption, FieldColumn, FieldError, fieldRowStyle, oneLineText } from './parts';

export interface AuthModalDropdownProps extends PickerProps<string> {
  options: readonly string[];
  emptyText?: string;
  emptyAction?: () => void;
}

/** One choice from a list that opens in a floating layer; without options, `emptyText` and its action. */
export function AuthModalDropdown({
  valKey,
  label,
  options,
  value,
  error,
  showLabel,
  handleChange,
  emptyText,
  emptyAction,
}: AuthModalDropdownProps) {
  const [open, setOpen] = useState(false);
  const face = useRef<HTMLButtonElement>(null);
  const choose = (option: string) => {
    handleChange(valKey, option);
    setOpen(false);
  };
  return (
    <FieldColumn>
      {showLabel && <FieldCaption>{label}</FieldCaption>}
      {options.length === 0 ? (
        <EmptyChoice text={emptyText} onPress={emptyAction} />
      ) : (
        <>
          <button
            type="button"
            className="orlim-pressable"
            aria-label={label}
            aria-haspopup="listbox"
            aria-expanded={open}
            ref={face}
            onClick={() => setOpen(true)}
            style={fieldRowStyle}
          >
            <span style={oneLineText}>{value === '' ? `Select ${label}` : capitalizeWords(value)}</span>
            <IonIcon aria-hidden="true" icon={chevronDown} style={{ fontSize: 20, color: darkTheme.textSecondaryColor }} />
          </button>
          <IonPopover
            isOpen={open}
            reference="trigger"
            event={anchoredAt(open ? face.current : null)}
            size="cover"
            onDidDismiss={() => setOpen(false)}
          >
            <IonList role="listbox" aria-label={label}>
              {options.map((option) => (
                <IonItem
                  key={option}
                  button
                  detail={false}
                  role="option"
                  aria-selected={option === value}
                  color={option === value ? 'primary' : undefined}
                  onClick={() => choose(option)}
                >
                  {capitalizeWords(option)}
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        </>
      )}
      <FieldError error={error} />
    </FieldColumn>
  );
}
