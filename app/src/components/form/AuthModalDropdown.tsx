/*
 * Draws a controlled field: the value comes from the owner and a choice goes back through
 * `handleChange` under `valKey`, leaving the open flag as its only state. The button face opens
 * the list and, through a shared ref, is also what the list is anchored to.
 */
import { useRef, useState } from 'react';
import { capitalizeWords } from '../../common/helpers';
import type { PickerProps } from './fields';
import { EmptyChoice, FieldCaption, FieldColumn, FieldError, FieldFace } from './parts';
import { PopoverList } from './PopoverList';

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
  // The option goes back exactly as listed, since capitals are applied for display alone: "teak
  // samples" is shown as "Teak Samples" but handed over in lower case. Closing is done here
  // because choosing does not go through `onDismiss`.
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
          <FieldFace
            label={label}
            text={value === '' ? `Select ${label}` : capitalizeWords(value)}
            popup="listbox"
            expanded={open}
            faceRef={face}
            onPress={() => setOpen(true)}
          />
          <PopoverList
            open={open}
            anchor={face}
            onDismiss={() => setOpen(false)}
            listLabel={label}
            options={options}
            value={value}
            onChoose={choose}
            display={capitalizeWords}
            markChosen
          />
        </>
      )}
      <FieldError error={error} />
    </FieldColumn>
  );
}
