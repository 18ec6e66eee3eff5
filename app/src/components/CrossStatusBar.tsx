import { useEffect, useRef } from 'react';
import { afterDrawn } from '../common/firstScreen';
import './PageBase.css';

export type StatusBarTone = 'background' | 'primary' | 'primary-fill';

export interface CrossStatusBarProps {
  tone?: StatusBarTone;
  barStyle?: 'light-content' | 'dark-content';
}

/**
 * The status bar area of a page: the strip above the page content takes the tone's colour, and the
 * browser's theme colour follows the strip.
 */
export function CrossStatusBar({ tone = 'primary', barStyle = 'light-content' }: CrossStatusBarProps) {
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    document.documentElement.dataset.statusBar = barStyle;
    // Read once the strip is drawn: reading its colour earlier makes the browser work out the page's
    // styles ahead of the frame that draws it.
    afterDrawn(() => {
      const drawn = strip.current ? getComputedStyle(strip.current).backgroundColor : '';
      const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (drawn) meta?.setAttribute('content', drawn);
    });
  }, [tone, barStyle]);
  return <div ref={strip} aria-hidden className={tone === 'background' ? 'orlim-status-bar' : `orlim-status-bar orlim-status-bar-${tone}`} />;
}
