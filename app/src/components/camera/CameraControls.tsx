/*
 * Supplies the buttons of the camera screens and the row that lays them out. They hold no state:
 * the current mode or focus arrives as props, and a press is only reported through onPress. The
 * focus and white-balance buttons are both built on ControlButton and differ in how they derive
 * its label and icon.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, bulb, colorWand, lockClosed, scan, sunny } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { WhiteBalanceMode } from '../../platform/camera';
import '../AppButton.css';
import './camera.css';

/**
 * Typed as a full record, so adding a white-balance mode fails type checking until it has an icon.
 */
const whiteBalanceIcons: Record<WhiteBalanceMode, string> = { auto: colorWand, sunny, fluorescent: bulb };

/** One labelled control of the option row. */
export function ControlButton({ label, icon, dimmed = false, onPress }: { label: string; icon: string; dimmed?: boolean; onPress: () => void }) {
  // Dimming only adds a class; a dimmed control still reacts to presses.
  return (
    <IonButton className={`orlim-plain-button orlim-camera-control orlim-camera-option${dimmed ? ' orlim-dimmed' : ''}`} onClick={onPress}>
      <span className="orlim-camera-option-content">
        <IonIcon aria-hidden="true" icon={icon} />
        <span>{label}</span>
      </span>
    </IonButton>
  );
}

/** "AutoFocus" while the camera focuses by itself, "Lock Focus" (dimmed) while the focus is held. */
export function FocusButton({ autoFocus, onPress }: { autoFocus: boolean; onPress: () => void }) {
  // Pressing works in both states, so the same button can hold the focus and release it again.
  return <ControlButton label={autoFocus ? 'AutoFocus' : 'Lock Focus'} icon={autoFocus ? scan : lockClosed} dimmed={!autoFocus} onPress={onPress} />;
}

/** The white-balance mode with its icon; pressing moves to the next mode. */
export function WhiteBalanceButton({ mode, onPress }: { mode: WhiteBalanceMode; onPress: () => void }) {
  // The label is the mode name with its first letter raised: 'sunny' becomes "Sunny".
  return <ControlButton label={mode.charAt(0).toUpperCase() + mode.slice(1)} icon={whiteBalanceIcons[mode]} onPress={onPress} />;
}

export function ShutterButton({ onPress, disabled = false }: { onPress: () => void; disabled?: boolean }) {
  return (
    <IonButton className="orlim-plain-button orlim-camera-control orlim-camera-shutter" aria-label="Take photo" disabled={disabled} onClick={onPress}>
      <span className="orlim-camera-shutter-disc" />
    </IonButton>
  );
}

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <IonButton className="orlim-plain-button orlim-camera-control orlim-camera-back" aria-label="Back" onClick={onPress}>
      <IonIcon aria-hidden="true" icon={arrowBack} />
    </IonButton>
  );
}

/** A row of controls spread across the screen. */
export function ControlRow({ children }: { children: ReactNode }) {
  return <div className="orlim-camera-control-row">{children}</div>;
}
