import { IonPopover } from '@ionic/react';
import type { RefObject } from 'react';

/** What a floating list is placed under: the popover takes the position and width of the event's target. */
function anchoredAt(element: HTMLElement | null): Event | undefined {
  return element ? ({ target: element } as unknown as Event) : undefined;
}

export interface ChoiceListProps {
  /** The accessible name of the list. */
  listLabel: string;
  options: readonly string[];
  value: string;
  onChoose: (option: string) => void;
  /** How an option is written; as it stands by default. */
  display?: (option: string) => string;
  /** Draws the chosen option in the primary colour. */
  markChosen?: boolean;
}

/** The options as a list box; pressing one, or Enter or Space on it, passes it to `onChoose`. */
export function ChoiceList({ listLabel, options, value, onChoose, display = (option) => option, markChosen = false }: ChoiceListProps) {
  return (
    <div role="listbox" aria-label={listLabel} className="orlim-choice-list">
      {options.map((option) => (
        <div
          key={option}
          role="option"
          tabIndex={0}
          aria-selected={option === value}
          className={markChosen && option === value ? 'orlim-pressable orlim-choice orlim-choice-chosen' : 'orlim-pressable orlim-choice'}
          onClick={() => onChoose(option)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            onChoose(option);
          }}
        >
          <span className="orlim-choice-text">{display(option)}</span>
        </div>
      ))}
    </div>
  );
}

export interface PopoverListProps extends ChoiceListProps {
  open: boolean;
  /** The element the list opens under, as wide as it. */
  anchor: RefObject<HTMLElement | null>;
  onDismiss: () => void;
}

/** The choice list in a floating layer under `anchor`. */
export function PopoverList({ open, anchor, onDismiss, ...list }: PopoverListProps) {
  return (
    <IonPopover
      isOpen={open}
      reference="trigger"
      event={anchoredAt(open ? anchor.current : null)}
      size="cover"
      role={open ? 'dialog' : undefined}
      aria-label={open ? list.listLabel : undefined}
      onDidDismiss={onDismiss}
    >
      <ChoiceList {...list} />
    </IonPopover>
  );
}
