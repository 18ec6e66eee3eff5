import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import './AttentionButton.css';

/** How many images need attention, leading to their list; nothing when none does. */
export function AttentionButton({ count, onPress }: { count: number; onPress: () => void }) {
  if (count === 0) return null;
  return (
    <IonButton expand="block" color="warning" className="orlim-attention-button" onClick={onPress}>
      <IonIcon aria-hidden="true" slot="start" icon={alertCircle} />
      {count === 1 ? '1 image needs attention' : `${count} images need attention`}
    </IonButton>
  );
}
