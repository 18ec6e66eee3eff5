import type { ReactNode, Ref, UIEvent } from 'react';
import { collapsingHeader } from '../theme/layout';
import { Header } from './Header';
import { useHeaderScroll } from './useHeaderScroll';
import './CollapsingHeader.css';

export interface CollapsingHeaderProps {
  title?: string;
  subtitle?: string;
  /** Called on every scroll of the content, after the header has followed it. */
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** Lays the content out as a column that fills the scroll area. */
  column?: boolean;
  /** Given: set to the scroll area. */
  scrollRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/** The brand header that shrinks and moves up as the content below it scrolls; fills its positioned parent. */
export function CollapsingHeader({ title, subtitle, onScroll, column = false, scrollRef, children }: CollapsingHeaderProps) {
  const scroll = useHeaderScroll(collapsingHeader.full, collapsingHeader.collapsed);
  return (
    <>
      <div className="orlim-collapsing-header" style={{ height: scroll.headerHeight, transform: `translateY(${scroll.headerShift}px)` }}>
        <Header title={title} subtitle={subtitle} className="orlim-header-fill-frame" />
      </div>
      <div
        ref={scrollRef}
        className={`ion-content-scroll-host orlim-collapsing-scroll${column ? ' orlim-column' : ''}`}
        // The content can be scrolled from the keyboard.
        tabIndex={0}
        onScroll={(event) => {
          scroll.onScroll(event);
          onScroll?.(event);
        }}
      >
        {children}
      </div>
    </>
  );
}
