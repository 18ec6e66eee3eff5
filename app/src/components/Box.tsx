import type { CSSProperties, ReactNode } from 'react';

interface FlexProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

const joined = (base: string, className?: string) => (className ? `${base} ${className}` : base);

/** A column that centres its content both ways. */
export function Box({ className, style, children }: FlexProps) {
  return (
    <div className={joined('orlim-column-center', className)} style={style}>
      {children}
    </div>
  );
}

/** A row that centres its content both ways. */
export function Row({ className, style, children }: FlexProps) {
  return (
    <div className={joined('orlim-row-center', className)} style={style}>
      {children}
    </div>
  );
}
