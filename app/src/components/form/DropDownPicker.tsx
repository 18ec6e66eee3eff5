import { IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { darkTheme } from '../../theme/themes';
import type { PickerProps } from './fields';
import { anchoredAt, FieldCaption, FieldColumn, FieldError, fieldRowStyle } from './parts';

export interface DropDownPickerProps extends PickerProps<string> {
  options: readonly string[];
}

/** Type freely, or pick one of the options (those of the first draw) from the list beside the box. */
export function DropDownPicker({ valKey, label, options, value, error, showLabel, handleChange }: DropDownPickerProps) {
  const [firstOptions] = useState(options);
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const choose = (option: string) => {
    handleChange(valKey, option);
    setOpen(false);
  };
  return (
    <FieldColumn>
      {showLabel && <FieldCaption>{label}</FieldCaption>}
      <div ref={row} style={{ ...fieldRowStyle, paddingRight: darkTheme.spacing(1) }}>
        <input
          aria-label={label}
          className="orlim-input"
          placeholder="Type here or select from dropdown"
          value={value}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => handleChange(valKey, event.target.value)}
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
        <button
          type="button"
          className="orlim-pressable"
          aria-label={open ? `Close ${label} list` : `Open ${label} list`}
          aria-expanded={open}
          onClick={() => setOpen((shown) => !shown)}
          style={{ border: 'none', background: 'transparent', display: 'flex', padding: darkTheme.spacing(1) }}
        >
          <IonIcon aria-hidden="true" icon={open ? chevronUp : chevronDown} style={{ fontSize: 20, color: darkTheme.textSecondaryColor }} />
        </button>
      </div>
      <IonPopover
        isOpen={open}
        reference="trigger"
        event={anchoredAt(open ? row.current : null)}
        size="cover"
        onDidDismiss={() => setOpen(false)}
      >
        <IonList role="listbox" aria-label={label}>
          {firstOptions.map((option) => (
            <IonItem key={option} button detail={false} role="option" aria-selected={option === value} onClick={() => choose(option)}>
              {option}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <FieldError error={error} />
    </FieldColumn>
  );
}
