import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { CSSProperties, ReactNode, UIEvent } from 'react';
import { collapsingHeader } from '../theme/layout';
import { darkTheme } from '../theme/themes';
import { Header } from './Header';
import { PageBase } from './PageBase';
import { useHeaderScroll } from './useHeaderScroll';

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
  /** Drawn over the page, outside the scroll: floating buttons, menus. */
  overlay?: ReactNode;
  children?: ReactNode;
}

/** A page whose brand header shrinks and moves up as its content scrolls. */
export function CollapsingHeaderPage({ headerTitle, headerSubtitle, onRefresh, onEndReached, onBack, overlay, children }: CollapsingHeaderPageProps) {
  const scroll = useHeaderScroll(collapsingHeader.full, collapsingHeader.collapsed);
  const onScroll = (event: UIEvent<HTMLElement>) => {
    scroll.onScroll(event);
    const { scrollTop, scrollHeight, clientHeight } = event.currentTarget;
    if (onEndReached && scrollHeight - scrollTop - clientHeight < endReachedDistance) onEndReached();
  };
  return (
    <PageBase scrollable={false} bottomNavigationOnPress={onBack} animate={Boolean(onBack)}>
      <IonContent scrollY={false} style={{ '--background': darkTheme.backgroundColor } as CSSProperties}>
        {onRefresh && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              void onRefresh().finally(() => event.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 2,
            height: scroll.headerHeight,
            transform: `translateY(${scroll.headerShift}px)`,
            overflow: 'hidden',
          }}
        >
          <Header title={headerTitle} subtitle={headerSubtitle} headerStyles={{ height: '100%', paddingTop: 24 }} />
        </div>
        <div
          className="ion-content-scroll-host"
          onScroll={onScroll}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'none' }}
        >
          <div style={{ paddingTop: collapsingHeader.full + darkTheme.spacing(2), paddingBottom: darkTheme.spacing(12) }}>{children}</div>
        </div>
      </IonContent>
      {overlay}
    </PageBase>
  );
}
