import type { CSSProperties, ReactNode } from 'react';

interface FlexProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A column that centres its content both ways. */
export function Box({ className, style, children }: FlexProps) {
  return (
    <div className={className} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', ...style }}>
      {children}
    </div>
  );
}

/** A row that centres its content both ways. */
export function Row({ className, style, children }: FlexProps) {
  return (
    <div className={className} style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', ...style }}>
      {children}
    </div>
  );
}
