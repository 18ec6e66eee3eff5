import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { brandGradient } from '../theme/palette';
import { darkTheme } from '../theme/themes';

/** The raised round button of the camera tab. */
export function CameraButton() {
  return (
    <span
      style={{
        position: 'absolute',
        bottom: 8,
        left: '50%',
        marginLeft: -32,
        width: 64,
        height: 64,
        borderRadius: '50%',
        background: brandGradient,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0 4px 10px ${darkTheme.shadowColor}`,
      }}
    >
      <IonIcon aria-hidden="true" icon={camera} style={{ fontSize: 30, color: darkTheme.iconLightColor }} />
    </span>
  );
}
