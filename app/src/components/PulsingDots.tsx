import type { CSSProperties } from 'react';
import './LoadingModal.css';

/** Four dots pulsing one after another: the busy indicator; in the primary colour unless given one. */
export function PulsingDots({ size = 12, color }: { size?: number; color?: string }) {
  const variables = { '--orlim-dot-size': `${size}px`, ...(color ? { '--orlim-dot-color': color } : {}) } as CSSProperties;
  return (
    <div role="progressbar" aria-label="Loading" className="orlim-dots" style={variables}>
      {[0, 1, 2, 3].map((index) => (
        <span key={index} className="orlim-dot" />
      ))}
    </div>
  );
}
