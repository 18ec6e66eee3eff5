import { IonIcon, IonModal } from '@ionic/react';
import { chevronUp } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import { LoadingModal } from '../LoadingModal';
import { BackButton, ControlRow, ShutterButton } from './CameraControls';
import { CameraLoadingPage } from './CameraLoadingPage';
import { CameraNotificationBar } from './CameraNotificationBar';
import { CameraPreview } from './CameraPreview';
import type { Capture } from './useCapture';
import type { CameraState } from './useCamera';
import './camera.css';

export interface CameraFrameProps {
  camera: CameraState;
  /** The screen is in front and the camera ready: otherwise the loading page covers the frame. */
  shown: boolean;
  previewHeight: number;
  /** Top of the guide frame; centred in the preview when not given. */
  frameTop?: number;
  /** Top of the notification bars in the preview. */
  barsTop: number;
  /** The second notification bar: what the photographs are for. */
  purpose: string;
  counter: ReactNode;
  /** The buttons of the option row, above the shutter. */
  options: ReactNode;
  onBack(): void;
  onLoadingBack(): void;
  onShutter(): void;
  /** The bottom bar, and the sheet it opens. */
  bar: ReactNode;
  sheet: ReactNode;
  capture: Capture;
  pageRef?: Ref<HTMLDivElement>;
}

/** A camera screen: the preview with its notices and counter, the option row, back and shutter, and the bottom bar. */
export function CameraFrame(props: CameraFrameProps) {
  const { camera, shown, capture } = props;
  return (
    <div ref={props.pageRef} className="orlim-camera">
      <CameraPreview
        session={camera.session}
        height={props.previewHeight}
        frameTop={props.frameTop}
        autoFocus={camera.autoFocus}
        focusPoint={camera.focusPoint}
        onFocus={camera.moveFocus}
      >
        <div className="orlim-camera-bars" style={{ top: props.barsTop }}>
          <CameraNotificationBar />
          <CameraNotificationBar message={props.purpose} />
        </div>
        <div className="orlim-camera-counter">{props.counter}</div>
      </CameraPreview>
      <div className="orlim-camera-controls">
        <div>
          <ControlRow>{props.options}</ControlRow>
          <ControlRow>
            <BackButton onPress={props.onBack} />
            <ShutterButton onPress={props.onShutter} />
            <span className="orlim-camera-spacer" />
          </ControlRow>
        </div>
        {props.bar}
      </div>
      {props.sheet}
      {!shown && (
        <div className="orlim-camera-cover">
          <CameraLoadingPage onBack={props.onLoadingBack} />
        </div>
      )}
      <LoadingModal isLoading={capture.isCapturing} title="Capturing Photo" onClose={capture.cancel} />
    </div>
  );
}

/**
 * The bottom bar of a camera screen: what the photographs go to; pressing opens its sheet. A plain button: its
 * text is read from the button itself, which the toolkit's button keeps outside its shadow button.
 */
export function CameraBar({ label, text, muted = false, onPress }: { label: string; text: string; muted?: boolean; onPress(): void }) {
  return (
    <button type="button" className={`orlim-pressable orlim-camera-bar${muted ? ' orlim-muted' : ''}`} aria-label={label} onClick={onPress}>
      <IonIcon aria-hidden="true" icon={chevronUp} />
      {text}
    </button>
  );
}

export interface CameraSheetProps {
  isOpen: boolean;
  label: string;
  initialBreakpoint: number;
  backdropBreakpoint?: number;
  onDismiss(): void;
  children: ReactNode;
}

/** The sheet the bottom bar opens. */
export function CameraSheet({ isOpen, label, initialBreakpoint, backdropBreakpoint = 0, onDismiss, children }: CameraSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      breakpoints={[0, 0.4, 0.6]}
      initialBreakpoint={initialBreakpoint}
      backdropBreakpoint={backdropBreakpoint}
      aria-label={label}
      onDidDismiss={onDismiss}
    >
      {children}
    </IonModal>
  );
}
