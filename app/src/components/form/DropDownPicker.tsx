/*
 * Joins a text box and a list over one value held by the owner: typing and choosing both report
 * through `handleChange` with the same key, so whichever came last wins. Only the open flag and
 * the first set of options are kept here.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { PickerProps } from './fields';
import { FieldCaption, FieldColumn, FieldError } from './parts';
import { PopoverList } from './PopoverList';

export interface DropDownPickerProps extends PickerProps<string> {
  options: readonly string[];
}

/** Type freely, or pick one of the options (those of the first draw) from the list beside the box. */
export function DropDownPicker({ valKey, label, options, value, error, showLabel, handleChange }: DropDownPickerProps) {
  // State takes its initial value once, so a later `options` prop does not change the list; the
  // component must be mounted anew, for example with another key, to show different options.
  const [firstOptions] = useState(options);
  const [open, setOpen] = useState(false);
  // The list is anchored to the whole row, input and button together, not to the small button that
  // opens it.
  const row = useRef<HTMLDivElement>(null);
  // A choice replaces the typed text entirely: "Keruing" in the box becomes "meranti", with
  // nothing appended.
  const choose = (option: string) => {
    handleChange(valKey, option);
    setOpen(false);
  };
  return (
    <FieldColumn>
      {showLabel && <FieldCaption>{label}</FieldCaption>}
      <div ref={row} className="orlim-field-row orlim-field-row-end-button">
        <input
          aria-label={label}
          className="orlim-input orlim-field-input"
          placeholder="Type here or select from dropdown"
          value={value}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => handleChange(valKey, event.target.value)}
        />
        <button
          type="button"
          className="orlim-pressable orlim-field-icon-button"
          aria-label={open ? `Close ${label} list` : `Open ${label} list`}
          aria-expanded={open}
          onClick={() => setOpen((shown) => !shown)}
        >
          <IonIcon aria-hidden="true" icon={open ? chevronUp : chevronDown} className="orlim-field-icon" />
        </button>
      </div>
      <PopoverList
        open={open}
        anchor={row}
        onDismiss={() => setOpen(false)}
        listLabel={label}
        options={firstOptions}
        value={value}
        onChoose={choose}
      />
      <FieldError error={error} />
    </FieldColumn>
  );
}
