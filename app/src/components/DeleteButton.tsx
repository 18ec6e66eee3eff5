import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import './fab.css';
import './DeleteButton.css';

/** The floating delete button of an edit screen; `label` names what it deletes. */
export function DeleteButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <IonFab vertical="bottom" horizontal="end" className="orlim-delete-button">
      <IonFabButton className="orlim-fab-button" aria-label={label} onClick={onPress}>
        <IonIcon aria-hidden="true" icon={trash} />
      </IonFabButton>
    </IonFab>
  );
}
