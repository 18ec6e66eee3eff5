/*
 * Gives components a switchable theme and a copy of the palette. The theme type is state of the
 * calling component, so two callers switch independently, and memoising keeps the returned objects
 * stable between renders.
 */
import { useMemo, useState } from 'react';
import { color, type Palette } from './palette';
import { makeTheme, type Theme, type ThemeType } from './themes';

export function useTheme(initial: ThemeType = 'dark'): {
  themeType: ThemeType;
  setThemeType: (themeType: ThemeType) => void;
  theme: Theme;
} {
  const [themeType, setThemeType] = useState<ThemeType>(initial);
  const theme = useMemo(() => makeTheme(themeType), [themeType]);
  return { themeType, setThemeType, theme };
}

export function useColor(): Palette {
  return useMemo(() => ({ ...color }), []);
}
