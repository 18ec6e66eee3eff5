import { darkTheme } from '../../theme/themes';
import { Navbar } from '../Navbar';
import { Typography } from '../Typography';

/** Shown while the camera is starting, not permitted, or covered by another screen. */
export function CameraLoadingPage({ onBack }: { onBack: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: darkTheme.backgroundColor }}>
      <Navbar title="Camera" onPress={onBack} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: darkTheme.spacing(1) }}>
        <Typography type="h3" fontWeight="bold">
          Orlim Camera
        </Typography>
        <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
          Loading
        </Typography>
      </div>
    </div>
  );
}
