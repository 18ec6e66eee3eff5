import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import './CameraButton.css';

/** The raised round button of the camera tab. */
export function CameraButton() {
  return (
    <span className="orlim-camera-button">
      <IonIcon aria-hidden="true" icon={camera} />
    </span>
  );
}
