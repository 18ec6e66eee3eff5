import type { CSSProperties } from 'react';
import { applicationName } from '../config';
import { capitalizeWords } from '../common/helpers';
import { brandGradient } from '../theme/palette';
import { collapsingHeader } from '../theme/layout';
import { darkTheme } from '../theme/themes';

export interface HeaderProps {
  title?: string;
  subtitle?: string;
  headerStyles?: CSSProperties;
  titleStyles?: CSSProperties;
  subtitleStyles?: CSSProperties;
}

/** The brand header: "Tavrin" over "Orlim" on the blue gradient. */
export function Header({
  title = 'tavrin',
  subtitle = applicationName,
  headerStyles,
  titleStyles,
  subtitleStyles,
}: HeaderProps) {
  return (
    <header
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        boxSizing: 'border-box',
        height: collapsingHeader.full,
        paddingTop: 48,
        paddingLeft: darkTheme.spacing(3),
        paddingRight: darkTheme.spacing(3),
        background: brandGradient,
        overflow: 'hidden',
        flexShrink: 0,
        ...headerStyles,
      }}
    >
      {title !== '' && (
        <span style={{ fontSize: 18, color: darkTheme.textLightPrimaryColor, lineHeight: 1.2, ...titleStyles }}>
          {capitalizeWords(title)}
        </span>
      )}
      {subtitle !== '' && (
        <span
          style={{
            fontSize: 40,
            fontWeight: darkTheme.fontWeight.bold,
            color: darkTheme.textLightPrimaryColor,
            lineHeight: 1.15,
            ...subtitleStyles,
          }}
        >
          {capitalizeWords(subtitle)}
        </span>
      )}
    </header>
  );
}
