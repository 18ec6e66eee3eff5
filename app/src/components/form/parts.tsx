import type { CSSProperties, ReactNode } from 'react';
import { windowWidth } from '../../theme/layout';
import './form.css';

export function FieldColumn({ children }: { children?: ReactNode }) {
  return <div className="orlim-field-column">{children}</div>;
}

/** The field's caption; in the primary colour while `focused`. */
export function FieldCaption({ children, style, focused }: { children?: ReactNode; style?: CSSProperties; focused?: boolean }) {
  return (
    <span className="orlim-field-caption" data-focused={focused} style={style}>
      {children}
    </span>
  );
}

export function FieldError({ error }: { error?: string }) {
  if (!error) return null;
  return (
    <span role="alert" className="orlim-field-error">
      {error}
    </span>
  );
}

/** Drawn in place of a picker that has nothing to choose: its text on one line; pressing it runs `onPress`. */
export function EmptyChoice({ text, onPress }: { text?: string; onPress?: () => void }) {
  return (
    <button
      type="button"
      className="orlim-pressable orlim-field-row orlim-field-empty-choice"
      onClick={onPress}
      style={{ '--orlim-empty-choice-width': `${Math.round(windowWidth * 0.8)}px` } as CSSProperties}
    >
      <span className="orlim-field-text">{text}</span>
    </button>
  );
}
