import { useEffect } from 'react';
import { pagePaddingTop } from '../theme/layout';
import { darkTheme } from '../theme/themes';

export interface CrossStatusBarProps {
  backgroundColor?: string;
  barStyle?: 'light-content' | 'dark-content';
}

/**
 * The status bar area of a page: the browser's theme colour follows it, and the strip above the
 * page content takes its colour.
 */
export function CrossStatusBar({ backgroundColor = darkTheme.primaryColor, barStyle = 'light-content' }: CrossStatusBarProps) {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    meta?.setAttribute('content', backgroundColor);
    document.documentElement.dataset.statusBar = barStyle;
  }, [backgroundColor, barStyle]);
  return <div aria-hidden style={{ height: pagePaddingTop, flexShrink: 0, background: backgroundColor }} />;
}
