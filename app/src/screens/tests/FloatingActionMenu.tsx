import { IonButton, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { arrowDown, arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import '../lists.css';
import './tests.css';

export interface MenuAction {
  label: string;
  icon: string;
  onPress: () => void;
}

/** A round red button at the lower right that opens a column of labelled actions over a dimmed page. */
export function FloatingActionMenu({ actions }: { actions: readonly MenuAction[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {open && <div aria-hidden onClick={() => setOpen(false)} className="orlim-tests-menu-backdrop" />}
      <IonFab className="orlim-lists-fab orlim-tests-menu">
        {open &&
          actions.map((action) => (
            <IonButton
              key={action.label}
              fill="clear"
              className="orlim-pressable orlim-tests-menu-action"
              onClick={() => {
                setOpen(false);
                action.onPress();
              }}
            >
              <span className="orlim-tests-menu-label">{action.label}</span>
              <span className="orlim-tests-menu-icon">
                <IonIcon aria-hidden="true" icon={action.icon} />
              </span>
            </IonButton>
          ))}
        {/* The button takes its ARIA attributes once, when drawn: one per state keeps its name and state true. */}
        <IonFabButton
          key={open ? 'close' : 'open'}
          aria-label={open ? 'Close actions' : 'Open actions'}
          aria-expanded={open ? 'true' : 'false'}
          className="orlim-pressable orlim-lists-round orlim-tests-menu-toggle"
          onClick={() => setOpen((shown) => !shown)}
        >
          <IonIcon aria-hidden="true" icon={open ? arrowDown : arrowForward} />
        </IonFabButton>
      </IonFab>
    </>
  );
}
