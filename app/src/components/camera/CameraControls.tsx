import { IonIcon } from '@ionic/react';
import { arrowBack, bulb, colorWand, lockClosed, scan, sunny } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { WhiteBalanceMode } from '../../platform/camera';
import { darkTheme } from '../../theme/themes';

const whiteBalanceIcons: Record<WhiteBalanceMode, string> = { auto: colorWand, sunny, fluorescent: bulb };

/** One labelled control of the option row. */
export function ControlButton({ label, icon, dimmed = false, onPress }: { label: string; icon: string; dimmed?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="orlim-pressable"
      onClick={onPress}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        minWidth: 88,
        border: 'none',
        background: 'transparent',
        color: darkTheme.textLightPrimaryColor,
        opacity: dimmed ? 0.5 : 1,
        fontFamily: darkTheme.fontFamily.regular,
      }}
    >
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 26 }} />
      <span style={{ fontSize: 12 }}>{label}</span>
    </button>
  );
}

/** "AutoFocus" while the camera focuses by itself, "Lock Focus" (dimmed) while the focus is held. */
export function FocusButton({ autoFocus, onPress }: { autoFocus: boolean; onPress: () => void }) {
  return <ControlButton label={autoFocus ? 'AutoFocus' : 'Lock Focus'} icon={autoFocus ? scan : lockClosed} dimmed={!autoFocus} onPress={onPress} />;
}

/** The white-balance mode with its icon; pressing moves to the next mode. */
export function WhiteBalanceButton({ mode, onPress }: { mode: WhiteBalanceMode; onPress: () => void }) {
  return <ControlButton label={mode.charAt(0).toUpperCase() + mode.slice(1)} icon={whiteBalanceIcons[mode]} onPress={onPress} />;
}

export function ShutterButton({ onPress, disabled = false }: { onPress: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      aria-label="Take photo"
      className="orlim-pressable"
      disabled={disabled}
      onClick={onPress}
      style={{
        width: 72,
        height: 72,
        borderRadius: 36,
        border: `4px solid ${darkTheme.textLightPrimaryColor}`,
        background: 'transparent',
        padding: 4,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span style={{ display: 'block', width: '100%', height: '100%', borderRadius: '50%', background: darkTheme.textLightPrimaryColor }} />
    </button>
  );
}

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      aria-label="Back"
      className="orlim-pressable"
      onClick={onPress}
      style={{ width: 48, height: 48, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 30, color: darkTheme.textLightPrimaryColor }} />
    </button>
  );
}

/** A row of controls spread across the screen. */
export function ControlRow({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', padding: `${darkTheme.spacing(1.5)}px 0` }}>
      {children}
    </div>
  );
}
