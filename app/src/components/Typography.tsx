import type { CSSProperties, ReactNode } from 'react';
import { darkTheme, type FontSizeKey } from '../theme/themes';

export interface TypographyProps {
  type?: FontSizeKey;
  /** A weight name of the theme ("bold"), or any CSS weight used unchanged. */
  fontWeight?: string;
  numberOfLines?: number;
  ellipsizeMode?: 'tail' | 'clip';
  className?: string;
  textStyle?: CSSProperties;
  onPress?: () => void;
  children?: ReactNode;
}

function weightOf(fontWeight: string): string {
  const weights = darkTheme.fontWeight as Record<string, string>;
  const weight = weights[fontWeight] ?? fontWeight;
  return weight === 'light' ? '300' : weight;
}

function clampStyle(numberOfLines: number | undefined, ellipsizeMode: 'tail' | 'clip'): CSSProperties {
  if (!numberOfLines || numberOfLines < 1) return {};
  const textOverflow = ellipsizeMode === 'tail' ? 'ellipsis' : 'clip';
  if (numberOfLines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: numberOfLines,
    overflow: 'hidden',
    textOverflow,
  };
}

export function Typography({
  type = 'h1',
  fontWeight = 'normal',
  numberOfLines,
  ellipsizeMode = 'tail',
  className,
  textStyle,
  onPress,
  children,
}: TypographyProps) {
  const style: CSSProperties = {
    margin: 0,
    fontFamily: darkTheme.fontFamily.regular,
    fontSize: darkTheme.fontSize[type],
    fontWeight: weightOf(fontWeight),
    color: darkTheme.textPrimaryColor,
    lineHeight: 1.3,
    whiteSpace: 'pre-line',
    ...clampStyle(numberOfLines, ellipsizeMode),
    ...textStyle,
  };
  if (!onPress) return <span className={className} style={{ display: 'block', ...style }}>{children}</span>;
  return (
    <span
      role="button"
      tabIndex={0}
      className={className ? `orlim-pressable ${className}` : 'orlim-pressable'}
      style={{ display: 'block', ...style }}
      onClick={onPress}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onPress();
      }}
    >
      {children}
    </span>
  );
}
