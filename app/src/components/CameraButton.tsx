import { camera } from 'ionicons/icons';
import { InlineIcon } from './InlineIcon';
import './CameraButton.css';

/** The raised round button of the camera tab. */
export function CameraButton() {
  return (
    <span className="orlim-camera-button">
      <InlineIcon icon={camera} />
    </span>
  );
}
