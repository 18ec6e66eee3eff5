import { darkTheme } from '../theme/themes';

export function OfflineBanner() {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 48,
        zIndex: 900,
        background: darkTheme.errorColor,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        paddingBottom: 4,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <span style={{ fontSize: 12, color: darkTheme.textLightPrimaryColor }}>Offline Mode</span>
    </div>
  );
}
