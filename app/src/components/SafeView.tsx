import type { CSSProperties, ReactNode } from 'react';
import './PageBase.css';

/** The outer frame of a page, kept inside the screen's safe area. */
export function SafeView({ className, style, children }: { className?: string; style?: CSSProperties; children?: ReactNode }) {
  return (
    <div className={className ? `orlim-safe-view ${className}` : 'orlim-safe-view'} style={style}>
      {children}
    </div>
  );
}
