import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import type { CSSProperties, ReactNode, Ref } from 'react';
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

export interface FieldFaceProps {
  /** The accessible name: the field's label. */
  label: string;
  text: string;
  /** Whether `text` is a placeholder rather than a chosen value. */
  placeholder?: boolean;
  popup: 'listbox' | 'dialog';
  /** Whether the popup is open, for a popup that tells it. */
  expanded?: boolean;
  faceRef?: Ref<HTMLButtonElement>;
  onPress: () => void;
}

/** The face of a picker: its text and a chevron, opening the picker's popup when pressed. */
export function FieldFace({ label, text, placeholder, popup, expanded, faceRef, onPress }: FieldFaceProps) {
  return (
    <button
      type="button"
      className="orlim-pressable orlim-field-row"
      aria-label={label}
      aria-haspopup={popup}
      aria-expanded={expanded}
      ref={faceRef}
      onClick={onPress}
    >
      <span className={placeholder ? 'orlim-field-text orlim-field-text-placeholder' : 'orlim-field-text'}>{text}</span>
      <IonIcon aria-hidden="true" icon={chevronDown} className="orlim-field-icon" />
    </button>
  );
}
