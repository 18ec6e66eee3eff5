import type { CSSProperties, ReactNode } from 'react';
import { windowWidth } from '../../theme/layout';
import { darkTheme } from '../../theme/themes';

/** The rounded row every field of a form is drawn in. */
export const fieldRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: darkTheme.spacing(1),
  width: '100%',
  height: 48,
  boxSizing: 'border-box',
  padding: `0 ${darkTheme.spacing(2)}px`,
  borderRadius: 24,
  border: `1px solid ${darkTheme.color.disabled}`,
  background: 'rgba(255,255,255,0.04)',
  color: darkTheme.textPrimaryColor,
  fontSize: 16,
  fontFamily: darkTheme.fontFamily.regular,
  textAlign: 'left',
};

export const oneLineText: CSSProperties = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** What a floating list is placed under: the popover takes the position and width of the event's target. */
export function anchoredAt(element: HTMLElement | null): Event | undefined {
  return element ? ({ target: element } as unknown as Event) : undefined;
}

export function FieldColumn({ children }: { children?: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>{children}</div>;
}

export function FieldCaption({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return <span style={{ fontSize: 14, color: darkTheme.textSecondaryColor, ...style }}>{children}</span>;
}

export function FieldError({ error }: { error?: string }) {
  if (!error) return null;
  return (
    <span role="alert" style={{ fontSize: 10, color: darkTheme.errorColor, paddingLeft: darkTheme.spacing(2) }}>
      {error}
    </span>
  );
}

/** Drawn in place of a picker that has nothing to choose: its text on one line; pressing it runs `onPress`. */
export function EmptyChoice({ text, onPress }: { text?: string; onPress?: () => void }) {
  return (
    <button
      type="button"
      className="orlim-pressable"
      onClick={onPress}
      style={{ ...fieldRowStyle, minWidth: Math.round(windowWidth * 0.8), color: darkTheme.primaryColor }}
    >
      <span style={oneLineText}>{text}</span>
    </button>
  );
}
