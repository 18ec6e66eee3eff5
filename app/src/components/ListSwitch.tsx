import { IonIcon } from '@ionic/react';
import { darkTheme } from '../theme/themes';

export interface ListSwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
  offLabel: string;
  onLabel: string;
  offIcon: string;
  onIcon: string;
}

/** A switch over a list, drawn as its current state: an icon and a word; pressing flips it. */
export function ListSwitch({ on, onChange, offLabel, onLabel, offIcon, onIcon }: ListSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="orlim-pressable"
      onClick={() => onChange(!on)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        borderRadius: 16,
        border: `1px solid ${on ? darkTheme.primaryColor : darkTheme.color.disabled}`,
        background: on ? darkTheme.themeColor : 'transparent',
        color: on ? darkTheme.primaryColor : darkTheme.textSecondaryColor,
        fontSize: 14,
        fontFamily: darkTheme.fontFamily.regular,
      }}
    >
      <IonIcon aria-hidden="true" icon={on ? onIcon : offIcon} style={{ fontSize: 16 }} />
      {on ? onLabel : offLabel}
    </button>
  );
}
