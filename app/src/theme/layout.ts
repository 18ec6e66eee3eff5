/**
 * Layout constants. The app is drawn in a phone-sized column: on a wider browser window the column
 * stays at most `appMaxWidth` wide, and `windowWidth` is the column's width.
 */
export const appMaxWidth = 520;

function viewport(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 390, height: 844 };
  return { width: Math.min(window.innerWidth, appMaxWidth), height: window.innerHeight };
}

const { width, height } = viewport();

export const tabHeight = 56;
export const navbarHeight = 56;
export const windowWidth = width;
export const windowHeight = height;
export const hasNotch = height / width > 1.9;
export const isIphoneX = height === 812 || height === 896;
export const headerHeight = hasNotch ? 150 : 120;
export const pagePaddingTop = 24;
export const pagePaddingBottom = 0;

/** Full and collapsed heights of the collapsing headers of the list screens. */
export const collapsingHeader = {
  full: Math.round(windowWidth * 0.4),
  collapsed: Math.round(windowWidth * 0.3),
};

export { viewport as measureViewport };
