import type { CSSProperties, ReactNode } from 'react';

/** The outer frame of a page, kept inside the screen's safe area. */
export function SafeView({ className, style, children }: { className?: string; style?: CSSProperties; children?: ReactNode }) {
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
