import { darkTheme } from '../theme/themes';

/** Four dots pulsing one after another: the busy indicator. */
export function PulsingDots({ size = 12, color = darkTheme.primaryColor }: { size?: number; color?: string }) {
  return (
    <div role="progressbar" aria-label="Loading" style={{ display: 'flex', gap: size * 0.6, alignItems: 'center' }}>
      {[0, 1, 2, 3].map((index) => (
        <span
          key={index}
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            background: color,
            animation: 'orlim-pulse 1.2s ease-in-out infinite',
            animationDelay: `${index * 0.15}s`,
          }}
        />
      ))}
    </div>
  );
}
