/*
 * Stands in for the camera screen when no camera could be opened. It shows the given problem and
 * passes each way out to its owner: going back, retrying, or a chosen file. The choose button has
 * no picker of its own but clicks the file input through a ref.
 */
import { IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { fileTypeWhitelist } from '../../config';
import { AppButton } from '../AppButton';
import { Navbar } from '../Navbar';
import { Typography } from '../Typography';
import './camera.css';

export interface CameraUnavailableProps {
  problem: string;
  onBack: () => void;
  onRetry: () => void;
  onChooseFile: (file: File) => void;
  /** Controls of the screen that stay usable without a camera, drawn at the bottom. */
  children?: ReactNode;
}

/**
 * Puts a dot before each configured extension, as the accept attribute expects: 'png' becomes
 * '.png'.
 */
const accepted = fileTypeWhitelist.map((extension) => `.${extension}`).join(',');

/** Why no camera could be opened, with the way out: choose a photograph file, or try the camera again. */
export function CameraUnavailable({ problem, onBack, onRetry, onChooseFile, children }: CameraUnavailableProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="orlim-camera-page">
      <Navbar title="Camera" onPress={onBack} />
      <div className="orlim-column-center orlim-camera-page-body orlim-camera-unavailable-body">
        <IonIcon aria-hidden="true" icon={cameraOutline} className="orlim-camera-unavailable-icon" />
        <Typography type="h4" fontWeight="bold">
          No camera available
        </Typography>
        <Typography type="h5" className="orlim-camera-secondary-text">
          {problem}
        </Typography>
        <AppButton label="Choose Photo" onPress={() => input.current?.click()} />
        <AppButton label="Try Again" variant="secondary" onPress={onRetry} />
        <input
          ref={input}
          type="file"
          accept={`image/jpeg,image/png,${accepted}`}
          aria-label="Photograph file"
          className="orlim-camera-file-input"
          onChange={(event) => {
            // The file must be taken before the next line, since clearing the value also empties
            // the input's file list.
            const file = event.target.files?.[0];
            // Without this reset, choosing the same file twice in a row would not fire a change
            // event the second time.
            event.target.value = '';
            // The list can be empty, for instance when a selection is cancelled; nothing is
            // reported then.
            if (file) onChooseFile(file);
          }}
        />
      </div>
      {children}
    </div>
  );
}
