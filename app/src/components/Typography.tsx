/*
 * Renders text as a span whose look comes from theme classes, with CSS variables for values that
 * no fixed class can hold. classesOf and variablesOf read the same props and must agree on which
 * weights and line counts need a variable. With onPress the span also becomes a keyboard-operable
 * button.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { FontSizeKey } from '../theme/themes';
import './Typography.css';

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

/**
 * Weights with a class of their own; any other except 'normal' is passed on as a CSS variable.
 */
const namedWeights = new Set(['extrabold', 'bold', 'light']);

/**
 * For example, type 'h3', weight 'bold' and three lines give "orlim-text orlim-text-h3
 * orlim-text-bold orlim-text-clamp".
 */
function classesOf({ type = 'h1', fontWeight = 'normal', numberOfLines, ellipsizeMode = 'tail', className }: TypographyProps): string {
  const classes = ['orlim-text', `orlim-text-${type}`];
  if (namedWeights.has(fontWeight)) classes.push(`orlim-text-${fontWeight}`);
  else if (fontWeight !== 'normal') classes.push('orlim-text-weight');
  // One line and several lines use different classes; zero or undefined adds neither, leaving the
  // text unlimited.
  if (numberOfLines === 1) classes.push('orlim-text-one-line');
  else if (numberOfLines && numberOfLines > 1) classes.push('orlim-text-clamp');
  if (numberOfLines && numberOfLines >= 1 && ellipsizeMode === 'clip') classes.push('orlim-text-clip');
  if (className) classes.push(className);
  return classes.join(' ');
}

/** The variables of the classes that take a value: a weight that is not a theme name, a number of lines. */
function variablesOf({ fontWeight = 'normal', numberOfLines }: TypographyProps): CSSProperties {
  const variables: Record<string, string | number> = {};
  // Mirrors the test in classesOf: the orlim-text-weight class and this variable are set together,
  // for example for '600'.
  if (fontWeight !== 'normal' && !namedWeights.has(fontWeight)) variables['--orlim-text-weight'] = fontWeight;
  if (numberOfLines && numberOfLines > 1) variables['--orlim-text-lines'] = numberOfLines;
  return variables as CSSProperties;
}

export function Typography(props: TypographyProps) {
  const { textStyle, onPress, children } = props;
  const variables = variablesOf(props);
  // textStyle is spread last, so the caller's values win over the variables.
  const style = textStyle || Object.keys(variables).length > 0 ? { ...variables, ...textStyle } : undefined;
  if (!onPress) {
    return (
      <span className={classesOf(props)} style={style}>
        {children}
      </span>
    );
  }
  return (
    <span
      role="button"
      tabIndex={0}
      className={`orlim-pressable ${classesOf(props)}`}
      style={style}
      onClick={onPress}
      onKeyDown={(event) => {
        // A span does not turn key presses into clicks as a native button does, so Enter and Space
        // are handled here.
        if (event.key === 'Enter' || event.key === ' ') onPress();
      }}
    >
      {children}
    </span>
  );
}
