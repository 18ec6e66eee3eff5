/*
 * Lets the user tick several entries of a grouped list in a modal and shows the ticked ones as
 * removable chips, in the field and in the modal alike. The selected ids live in local state
 * seeded from `value`. Checkboxes and chips both go through `toggle` and `change`, which update
 * that state and hand the whole new list to `handleSelect`. Options without a string `id` are
 * neither listed nor counted as choices.
 */
import { IonCheckbox, IonChip, IonIcon, IonItem, IonItemDivider, IonItemGroup, IonModal, IonSearchbar } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useState } from 'react';
import { capitalizeWords } from '../../common/helpers';
import { AppButton } from '../AppButton';
import type { MultiSelectGroup, MultiSelectOption } from './fields';
import { EmptyChoice, FieldCaption, FieldColumn, FieldError, FieldFace } from './parts';

export interface ModalMultiSelectProps {
  valKey: string;
  label: string;
  options: readonly MultiSelectGroup[];
  value: unknown;
  error?: string;
  showLabel?: boolean;
  handleSelect: (key: string, value: string[]) => void;
  emptyText?: string;
  emptyAction?: () => void;
}

type ChosenOption = MultiSelectOption & { id: string };

function choosable(groups: readonly MultiSelectGroup[]): ChosenOption[] {
  // Flattens the groups into one list in display order; the type guard lets callers use `id`
  // without checking it again.
  return groups.flatMap((group) => group.children.filter((option): option is ChosenOption => typeof option.id === 'string'));
}

function ChosenChips({ chosen, onRemove }: { chosen: ChosenOption[]; onRemove: (id: string) => void }) {
  if (chosen.length === 0) return null;
  return (
    <div className="orlim-multi-select-chips">
      {chosen.map((option) => (
        <IonChip key={option.id} color="primary" outline onClick={() => onRemove(option.id)} aria-label={`Remove ${capitalizeWords(option.name)}`}>
          {capitalizeWords(option.name)}
          <IonIcon aria-hidden="true" icon={closeCircle} />
        </IonChip>
      ))}
    </div>
  );
}

/** Several entries of a grouped list, with search; the choice is passed on at every change. */
export function ModalMultiSelect({
  valKey,
  label,
  options,
  value,
  error,
  showLabel,
  handleSelect,
  emptyText,
  emptyAction,
}: ModalMultiSelectProps) {
  // `value` is read on the first render only, so a later change of the prop does not alter the
  // selection. Anything but an array starts it empty, and members that are not strings are
  // dropped: ['a', 3] becomes ['a'].
  const [selection, setSelection] = useState<string[]>(() =>
    Array.isArray(value) && value.length > 0 ? value.filter((id): id is string => typeof id === 'string') : [],
  );
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const entries = choosable(options);
  // Chips follow the order of `selection`, not of the list. An id that matches no entry gets no
  // chip but stays in `selection` and is still passed on.
  const chosen = selection
    .map((id) => entries.find((option) => option.id === id))
    .filter((option): option is ChosenOption => option !== undefined);

  const change = (next: string[]) => {
    setSelection(next);
    // Passes `next` because `selection` still holds the old list until the next render.
    handleSelect(valKey, next);
  };
  // With ['a', 'b'], toggling 'a' gives ['b']; toggling it again appends it, giving ['b', 'a'].
  const toggle = (id: string) => change(selection.includes(id) ? selection.filter((item) => item !== id) : [...selection, id]);
  // Each change has already been passed on, so this repeats the current list; the owner thus gets
  // a call even when nothing was ticked.
  const confirm = () => {
    handleSelect(valKey, selection);
    setOpen(false);
  };
  // " Oak " searches for "oak"; an empty query is contained in every name, so the full list shows.
  const query = search.trim().toLowerCase();

  return (
    <FieldColumn>
      {showLabel && <FieldCaption>{label}</FieldCaption>}
      {entries.length === 0 ? (
        <EmptyChoice text={emptyText} onPress={emptyAction} />
      ) : (
        <>
          <FieldFace label={label} text="Select Datasets..." placeholder popup="dialog" onPress={() => setOpen(true)} />
          <ChosenChips chosen={chosen} onRemove={toggle} />
        </>
      )}
      <FieldError error={error} />
      <IonModal isOpen={open} aria-label={label} onDidDismiss={() => setOpen(false)}>
        <div className="orlim-multi-select-sheet">
          <div className="orlim-multi-select-search">
            <IonSearchbar
              placeholder="Search Datasets..."
              value={search}
              onIonInput={(event) => setSearch(event.detail.value ?? '')}
            />
            <ChosenChips chosen={chosen} onRemove={toggle} />
          </div>
          <div className="orlim-multi-select-list">
            {options.map((group) => {
              // Narrows only the rows: a group without a match keeps its heading, and ticked
              // entries hidden by the search stay selected.
              const shown = group.children.filter(
                (option): option is ChosenOption => typeof option.id === 'string' && option.name.toLowerCase().includes(query),
              );
              return (
                <IonItemGroup key={group.id}>
                  <IonItemDivider>{capitalizeWords(group.name)}</IonItemDivider>
                  {shown.map((option) => (
                    <IonItem key={option.id} lines="none">
                      <IonCheckbox
                        checked={selection.includes(option.id)}
                        justify="space-between"
                        onIonChange={() => toggle(option.id)}
                      >
                        {capitalizeWords(option.name)}
                      </IonCheckbox>
                    </IonItem>
                  ))}
                </IonItemGroup>
              );
            })}
          </div>
          <div className="orlim-multi-select-confirm">
            <AppButton label="Confirm" onPress={confirm} />
          </div>
        </div>
      </IonModal>
    </FieldColumn>
  );
}
