import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';
import { afterDrawn } from '../common/firstScreen';
import { collapsingHeader } from '../theme/layout';
import { CollapsingHeader } from './CollapsingHeader';
import { PageBase } from './PageBase';

/** How close to the end of the list, in pixels, more entries are asked for. */
const endReachedDistance = 400;

export interface CollapsingHeaderPageProps {
  headerTitle: string;
  headerSubtitle?: string;
  /** Given: pulling the list down runs it, the spinner shows until it ends. */
  onRefresh?: () => Promise<unknown>;
  /** Called when the scroll comes near the end of the content. */
  onEndReached?: () => void;
  /** Given: the page's back arrow calls it. */
  onBack?: () => void;
  /**
   * Drawn over the page, outside the scroll, at the page's foot: floating buttons, menus. Beside the back
   * arrow they stand in the room kept for it, so that nothing of the content lies under them.
   */
  overlay?: ReactNode;
  children?: ReactNode;
}

/** A page whose brand header shrinks and moves up as its content scrolls. */
export function CollapsingHeaderPage({ headerTitle, headerSubtitle, onRefresh, onEndReached, onBack, overlay, children }: CollapsingHeaderPageProps) {
  // The refresher (its own components and two spinners) shows only when the page is pulled: it joins once the
  // page is drawn, out of the frame that opens it.
  const [pageDrawn, setPageDrawn] = useState(false);
  useEffect(() => afterDrawn(() => setPageDrawn(true)), []);
  const scrollArea = useRef<HTMLDivElement>(null);
  // While the content does not fill the scroll area no scroll can ask for more: it is asked for once each
  // drawing is on screen, and when the window grows.
  useEffect(() => {
    if (!onEndReached) return;
    const fill = () => {
      const area = scrollArea.current;
      if (area && area.scrollHeight <= area.clientHeight) onEndReached();
    };
    afterDrawn(fill);
    window.addEventListener('resize', fill);
    return () => window.removeEventListener('resize', fill);
  });
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const { scrollTop, scrollHeight, clientHeight } = event.currentTarget;
    if (onEndReached && scrollHeight - scrollTop - clientHeight < endReachedDistance) onEndReached();
  };
  return (
    <PageBase scrollable={false} bottomNavigationOnPress={onBack} animate={Boolean(onBack)} footer={overlay}>
      <IonContent scrollY={false} className="orlim-collapsing-page">
        {onRefresh && pageDrawn && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              void onRefresh().finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <CollapsingHeader title={headerTitle} subtitle={headerSubtitle} onScroll={onEndReached && onScroll} scrollRef={scrollArea}>
          <div className="orlim-collapsing-page-body" style={{ '--orlim-header-height': `${collapsingHeader.full}px` } as CSSProperties}>
            {children}
          </div>
        </CollapsingHeader>
      </IonContent>
    </PageBase>
  );
}
