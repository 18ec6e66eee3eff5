import { IonFab, IonFabButton } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { darkTheme } from '../theme/themes';
import { CrossStatusBar, type StatusBarTone } from './CrossStatusBar';
import { InlineIcon } from './InlineIcon';
import { SafeView } from './SafeView';
import { useKeyboard } from './useKeyboard';
import './fab.css';
import './PageBase.css';

export interface PageBaseProps {
  title?: string;
  headerType?: 'transparent' | 'fill';
  headerStyle?: CSSProperties;
  titleStyle?: CSSProperties;
  /** Drawn under the title bar, above the content (for example the brand `Header`). */
  header?: ReactNode;
  containerStyle?: CSSProperties;
  /** An element drawn at the right of the title bar. */
  topButtonOnPress?: ReactNode;
  /** Given: a floating back arrow at the lower left calls it. */
  bottomNavigationOnPress?: () => void;
  animate?: boolean;
  /** False for screens that scroll their content themselves. */
  scrollable?: boolean;
  /** Drawn over the foot of the page, where it stays while the content scrolls under it (a `BottomButton`). */
  footer?: ReactNode;
  children?: ReactNode;
}

function BackArrow({ onPress, animate }: { onPress: () => void; animate: boolean }) {
  return (
    <IonFab vertical="bottom" horizontal="start" className={animate ? 'orlim-page-back orlim-page-back-animated' : 'orlim-page-back'}>
      <IonFabButton className="orlim-fab-button" aria-label="Go back" onClick={onPress}>
        <InlineIcon icon={arrowBack} />
      </IonFabButton>
    </IonFab>
  );
}

/** The strip above a page takes the colour of what lies under it: the brand header, the filled title bar, or the page. */
function statusBarTone(filled: boolean, hasHeader: boolean, hasTitle: boolean): StatusBarTone {
  if (hasHeader) return 'primary';
  if (filled) return hasTitle ? 'primary-fill' : 'primary';
  return 'background';
}

/** The frame of every page: status bar strip, optional title bar and header, then the content. */
export function PageBase({
  title,
  headerType = 'transparent',
  headerStyle,
  titleStyle,
  header,
  containerStyle,
  topButtonOnPress,
  bottomNavigationOnPress,
  animate = false,
  scrollable = true,
  footer,
  children,
}: PageBaseProps) {
  const { isKeyboardShow } = useKeyboard();
  const filled = headerType === 'fill';
  const showBackArrow = bottomNavigationOnPress && !darkTheme.platform.isAndroid && !isKeyboardShow;
  return (
    <SafeView className={showBackArrow ? 'orlim-page orlim-page-with-back-arrow' : 'orlim-page'} style={containerStyle}>
      <CrossStatusBar tone={statusBarTone(filled, Boolean(header), title !== undefined)} />
      {title !== undefined && (
        <div className={filled ? 'orlim-page-title-bar orlim-page-title-bar-fill' : 'orlim-page-title-bar'} style={headerStyle}>
          <h1 className="orlim-page-title" style={titleStyle}>
            {title}
          </h1>
          {topButtonOnPress}
        </div>
      )}
      {header}
      <div className={scrollable ? 'orlim-page-content' : 'orlim-page-content orlim-page-content-fixed'}>{children}</div>
      {footer}
      {showBackArrow && <BackArrow onPress={bottomNavigationOnPress} animate={animate} />}
    </SafeView>
  );
}
