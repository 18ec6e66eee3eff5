import { IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { fileTypeWhitelist } from '../../config';
import { darkTheme } from '../../theme/themes';
import { AppButton } from '../AppButton';
import { Navbar } from '../Navbar';
import { Typography } from '../Typography';

export interface CameraUnavailableProps {
  problem: string;
  onBack: () => void;
  onRetry: () => void;
  onChooseFile: (file: File) => void;
  /** Controls of the screen that stay usable without a camera, drawn at the bottom. */
  children?: ReactNode;
}

const accepted = fileTypeWhitelist.map((extension) => `.${extension}`).join(',');

/** Why no camera could be opened, with the way out: choose a photograph file, or try the camera again. */
export function CameraUnavailable({ problem, onBack, onRetry, onChooseFile, children }: CameraUnavailableProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: darkTheme.backgroundColor }}>
      <Navbar title="Camera" onPress={onBack} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: darkTheme.spacing(2),
          padding: darkTheme.spacing(3),
          textAlign: 'center',
        }}
      >
        <IonIcon aria-hidden="true" icon={cameraOutline} style={{ fontSize: 56, color: darkTheme.textSecondaryColor }} />
        <Typography type="h4" fontWeight="bold">
          No camera available
        </Typography>
        <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
          {problem}
        </Typography>
        <AppButton label="Choose Photo" onPress={() => input.current?.click()} buttonStyles={{ width: '80%' }} />
        <AppButton label="Try Again" variant="secondary" onPress={onRetry} buttonStyles={{ width: '80%' }} />
        <input
          ref={input}
          type="file"
          accept={`image/jpeg,image/png,${accepted}`}
          aria-label="Photograph file"
          style={{ display: 'none' }}
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            if (file) onChooseFile(file);
          }}
        />
      </div>
      {children}
    </div>
  );
}
