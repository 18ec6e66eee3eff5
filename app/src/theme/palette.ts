/** The plain colours that elements use directly. */
export const color = {
  black: '#3B3031',
  darkGrey: '#1A1A1F',
  lightBlack: '#414141',
  main: 'rgb(99,139,250)',
  white: '#F5F4F3',
  lightOverlay1: 'rgb(252,250,250)',
  lightOverlay2: 'rgb(239, 247, 255)',
  trans: 'rgba(255,255,255,0.2)',
  theme: 'rgba(66, 134, 244, 0.5)',
  lightGrey: '#eaeaea',
  greyOverlay: '#393E41',
  grey900: '#36454f',
  grey: '#b6bac0',
  disabledBlue: '#c2dcf2',
  red: '#f44336',
  blue: '#2196f3',
  pink: '#e91e63',
  purple: '#5e35b1',
  orange: '#ff5722',
  green: '#00c853',
  yellow: '#fbc02d',
  transGreen: 'rgba(0, 200, 83, 0.5)',
  transWhite: 'rgba(255,255,255, 0.9)',
  transBlue: 'rgba(33, 150, 243, 0.5)',
  semiTransBlack: 'rgba(0,0,0,0.5)',
  semiTransWhite: 'rgba(255,255,255,0.5)',
  navy: '#182129',
  textMedium: 'rgba(0,0,0,0.6)',
};

/**
 * Derived from the object above, so a colour added there joins the type by itself. Without a const
 * assertion the values are typed as plain strings: a misspelt key is a type error, but a malformed
 * colour is not. useColor in useTheme.ts returns this shape.
 */
export type Palette = typeof color;

/** The brand gradient of the header and the camera tab button. */
export const brandGradient = 'linear-gradient(180deg, #2196f3 0%, #51a5e8 100%)';
