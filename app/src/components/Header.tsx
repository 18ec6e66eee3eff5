/*
 * Draws the brand header as up to two capitalised lines of text. Its height is handed to the
 * stylesheet as a custom property rather than set directly, so the CSS decides how to use it.
 */
import type { CSSProperties } from 'react';
import { applicationName } from '../config';
import { capitalizeWords } from '../common/helpers';
import { collapsingHeader } from '../theme/layout';
import './Header.css';

export interface HeaderProps {
  /**
   * Leaving it out gives the brand name, while an empty string removes the line; the subtitle
   * works the same way.
   */
  title?: string;
  subtitle?: string;
  /** In pixels; by default the full height of a collapsing header. */
  height?: number;
  className?: string;
  headerStyles?: CSSProperties;
  titleStyles?: CSSProperties;
  subtitleStyles?: CSSProperties;
}

/** The brand header: "Tavrin" over "Orlim" on the blue gradient. */
export function Header({
  title = 'tavrin',
  subtitle = applicationName,
  height = collapsingHeader.full,
  className,
  headerStyles,
  titleStyles,
  subtitleStyles,
}: HeaderProps) {
  // headerStyles is spread last, so a caller can override even the height property.
  return (
    <header
      className={className ? `orlim-header ${className}` : 'orlim-header'}
      style={{ '--orlim-header-height': `${height}px`, ...headerStyles } as CSSProperties}
    >
      {title !== '' && (
        <span className="orlim-header-title" style={titleStyles}>
          {capitalizeWords(title)}
        </span>
      )}
      {subtitle !== '' && (
        <span className="orlim-header-subtitle" style={subtitleStyles}>
          {capitalizeWords(subtitle)}
        </span>
      )}
    </header>
  );
}
