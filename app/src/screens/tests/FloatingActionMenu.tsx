import { IonIcon } from '@ionic/react';
import { arrowDown, arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import { darkTheme } from '../../theme/themes';

export interface MenuAction {
  label: string;
  icon: string;
  onPress: () => void;
}

const gap = darkTheme.spacing(2);

/** A round red button at the lower right that opens a column of labelled actions over a dimmed page. */
export function FloatingActionMenu({ actions }: { actions: readonly MenuAction[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {open && (
        <div
          aria-hidden
          onClick={() => setOpen(false)}
          style={{ position: 'absolute', inset: 0, zIndex: 7, background: darkTheme.lightShade, animation: 'orlim-fade-in 150ms ease-out' }}
        />
      )}
      <div style={{ position: 'absolute', right: gap, bottom: gap, zIndex: 8, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap }}>
        {open &&
          actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className="orlim-pressable"
              onClick={() => {
                setOpen(false);
                action.onPress();
              }}
              style={{ display: 'flex', alignItems: 'center', gap: darkTheme.spacing(1.5), background: 'none', border: 'none', padding: 0, fontFamily: darkTheme.fontFamily.regular }}
            >
              <span style={{ padding: '4px 12px', borderRadius: 8, background: darkTheme.color.disabled, color: darkTheme.textPrimaryColor, fontSize: 16 }}>
                {action.label}
              </span>
              <span style={{ width: 44, height: 44, marginRight: 6, borderRadius: 22, background: darkTheme.primaryColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <IonIcon aria-hidden="true" icon={action.icon} style={{ fontSize: 22, color: darkTheme.iconLightColor }} />
              </span>
            </button>
          ))}
        <button
          type="button"
          aria-label={open ? 'Close actions' : 'Open actions'}
          aria-expanded={open}
          className="orlim-pressable"
          onClick={() => setOpen((shown) => !shown)}
          style={{
            width: 56,
            height: 56,
            borderRadius: 28,
            border: 'none',
            background: darkTheme.errorColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 2px 8px ${darkTheme.shadowColor}`,
          }}
        >
          <IonIcon aria-hidden="true" icon={open ? arrowDown : arrowForward} style={{ fontSize: 26, color: darkTheme.iconLightColor }} />
        </button>
      </div>
    </>
  );
}
