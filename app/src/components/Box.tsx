import type { CSSProperties, ReactNode } from 'react';

interface FlexProps {
  style?: CSSProperties;
  children?: ReactNode;
}

/** A column that centres its content both ways. */
export function Box({ style, children }: FlexProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', ...style }}>
      {children}
    </div>
  );
}

/** A row that centres its content both ways. */
export function Row({ style, children }: FlexProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', ...style }}>
      {children}
    </div>
  );
}
