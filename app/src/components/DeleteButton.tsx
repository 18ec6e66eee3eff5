import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import './DeleteButton.css';

/** The floating delete button of an edit screen; `label` names what it deletes. */
export function DeleteButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <button type="button" aria-label={label} className="orlim-pressable orlim-delete-button" onClick={onPress}>
      <IonIcon aria-hidden="true" icon={trash} />
    </button>
  );
}
