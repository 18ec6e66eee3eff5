import { Navbar } from '../Navbar';
import { Typography } from '../Typography';
import './camera.css';

/** Shown while the camera is starting, not permitted, or covered by another screen. */
export function CameraLoadingPage({ onBack }: { onBack: () => void }) {
  return (
    <div className="orlim-camera-page">
      <Navbar title="Camera" onPress={onBack} />
      <div className="orlim-column-center orlim-camera-page-body">
        <Typography type="h3" fontWeight="bold">
          Orlim Camera
        </Typography>
        <Typography type="h5" className="orlim-camera-secondary-text">
          Loading
        </Typography>
      </div>
    </div>
  );
}
