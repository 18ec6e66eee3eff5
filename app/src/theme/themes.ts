/*
 * Builds theme objects from shared constants, a measurement of the viewport and the colours of the
 * chosen theme type. The dark builder defines the full shape, and the light one starts from its
 * result and overrides some keys. Sizes are read when a theme is built and not updated afterwards,
 * so darkTheme keeps those from when the module loaded.
 */
import { color } from './palette';
import { measureViewport } from './layout';

const fontSize = { h1: 40, h2: 32, h3: 24, h4: 18, h5: 16, h6: 12, title: 40, subtitle: 24, caption: 16 };
export type FontSizeKey = keyof typeof fontSize;

const family = 'NotoSans, "Noto Sans", Roboto, "Segoe UI", system-ui, sans-serif';
const fontFamily = { extrabold: family, bold: family, medium: family, regular: family, light: family };
const fontWeight = { extrabold: '900', bold: '600', normal: '400', light: 'light' };
export type FontWeightKey = keyof typeof fontWeight;

const padding = 8;

function dimensions() {
  // This local shadows the global window and holds the column's size. A 1280 by 800 browser gives
  // 520 by 800, a ratio of about 1.54, so isTallScreen is false.
  const window = measureViewport();
  const screenSize =
    typeof globalThis.screen === 'undefined'
      ? window
      : { width: globalThis.screen.width, height: globalThis.screen.height };
  return {
    window: {
      ...window,
      isTallScreen: window.height / window.width > 1.9,
      isIphoneX: [812, 844, 896, 926].includes(window.height),
    },
    screen: screenSize,
    platform: { isAndroid: typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent) },
  };
}

const shared = {
  textLightPrimaryColor: '#F5F4F3',
  buttonText: '#F5F4F3',
  iconLightColor: '#F5F4F3',
  textSecondaryColor: '#b6bac0',
  primaryColor: '#2196f3',
  secondaryColor: '#2196f3',
  errorColor: '#f44336',
  iconDarkColor: '#3B3031',
  disabledColor: '#c2dcf2',
  shadowColor: '#202023',
  themeColor: 'rgba(66, 165, 245, 0.2)',
  lightColor: 'rgba(255,255,255,0.5)',
  lightShade: 'rgba(0,0,0,0.5)',
  fontSize,
  fontFamily,
  fontWeight,
  padding,
  // Returns a bare number without a unit: spacing(3) is 24.
  spacing: (n: number) => n * padding,
};

function makeDarkTheme() {
  return {
    ...shared,
    ...dimensions(),
    backgroundColor: '#1A1A1F',
    textPrimaryColor: '#F5F4F3',
    tabColor: '#36454f',
    avatarColor: 'rgba(255,255,255, 0.9)',
    darkColor: 'rgba(0,0,0,0.5)',
    color: { success: color.green, error: color.red, warning: color.yellow, disabled: '#393E41' },
  };
}

export type Theme = ReturnType<typeof makeDarkTheme>;

/**
 * The spread comes first so that the keys after it win. The nested color object is replaced whole,
 * not merged, so it has to repeat all four of its keys.
 */
function makeLightTheme(): Theme {
  return {
    ...makeDarkTheme(),
    backgroundColor: '#F5F4F3',
    textPrimaryColor: '#eaeaea',
    tabColor: '#212121',
    avatarColor: '#414141',
    darkColor: '#eaeaea',
    color: { success: color.green, error: color.red, warning: color.yellow, disabled: '#414141' },
  };
}

export type ThemeType = 'dark' | 'light';

export function makeTheme(themeType: ThemeType): Theme {
  return themeType === 'light' ? makeLightTheme() : makeDarkTheme();
}

/** The theme every screen uses. */
export const darkTheme: Theme = makeDarkTheme();
