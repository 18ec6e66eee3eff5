import { IonIcon } from '@ionic/react';
import './ListSwitch.css';

export interface ListSwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
  offLabel: string;
  onLabel: string;
  offIcon: string;
  onIcon: string;
}

/**
 * A switch over a list, drawn as its current state: an icon and a word; pressing flips it. A plain button, so
 * that its role and `aria-checked` are its own rather than copied into the toolkit button's shadow button.
 */
export function ListSwitch({ on, onChange, offLabel, onLabel, offIcon, onIcon }: ListSwitchProps) {
  return (
    <button type="button" role="switch" aria-checked={on} className="orlim-pressable orlim-list-switch" onClick={() => onChange(!on)}>
      <span className="orlim-list-switch-pill">
        <IonIcon aria-hidden="true" icon={on ? onIcon : offIcon} />
        {on ? onLabel : offLabel}
      </span>
    </button>
  );
}
