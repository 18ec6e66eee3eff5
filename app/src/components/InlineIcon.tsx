import './InlineIcon.css';

const drawings = new Map<string, string>();

/** The SVG markup of an ionicons icon (a `data:image/svg+xml;utf8,` address), read once per icon. */
function drawingOf(icon: string): string {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const prefix = 'data:image/svg+xml;utf8,';
    if (!icon.startsWith(prefix)) throw new Error('InlineIcon draws the icons of the ionicons package only');
    drawing = icon.slice(prefix.length);
    drawings.set(icon, drawing);
  }
  return drawing;
}

export interface InlineIconProps {
  /** An icon of `ionicons/icons`. */
  icon: string;
  className?: string;
  'aria-label'?: string;
}

/**
 * An ionicons icon drawn as `ion-icon` draws it, its SVG written straight into the page: no element to
 * bring to life and no parsing of the icon's address. For the icons drawn at every start and on the
 * pages a tap opens (the tab bar, Home's cards), where each `ion-icon` costs time. Decorative.
 */
export function InlineIcon({ icon, className, 'aria-label': label }: InlineIconProps) {
  return (
    <span
      aria-hidden="true"
      aria-label={label}
      className={className ? `orlim-inline-icon ${className}` : 'orlim-inline-icon'}
      dangerouslySetInnerHTML={{ __html: drawingOf(icon) }}
    />
  );
}
