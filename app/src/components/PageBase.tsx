import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { navbarHeight } from '../theme/layout';
import { darkTheme } from '../theme/themes';
import { CrossStatusBar } from './CrossStatusBar';
import { SafeView } from './SafeView';
import { useKeyboard } from './useKeyboard';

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
  children?: ReactNode;
}

function BackArrow({ onPress, animate }: { onPress: () => void; animate: boolean }) {
  return (
    <button
      type="button"
      aria-label="Go back"
      className="orlim-pressable"
      onClick={onPress}
      style={{
        position: 'absolute',
        left: darkTheme.spacing(2),
        bottom: darkTheme.spacing(2),
        zIndex: 6,
        width: 48,
        height: 48,
        borderRadius: 24,
        border: 'none',
        background: darkTheme.primaryColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0 2px 8px ${darkTheme.shadowColor}`,
        animation: animate ? 'orlim-slide-up 300ms ease-out 400ms both' : undefined,
      }}
    >
      <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 26, color: darkTheme.iconLightColor }} />
    </button>
  );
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
  children,
}: PageBaseProps) {
  const { isKeyboardShow } = useKeyboard();
  const filled = headerType === 'fill';
  const statusBarColor = filled || header ? darkTheme.primaryColor : darkTheme.backgroundColor;
  const showBackArrow = bottomNavigationOnPress && !darkTheme.platform.isAndroid && !isKeyboardShow;
  return (
    <SafeView className={showBackArrow ? 'orlim-page-with-back-arrow' : undefined} style={{ background: darkTheme.backgroundColor, ...containerStyle }}>
      <CrossStatusBar backgroundColor={statusBarColor} />
      {title !== undefined && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            minHeight: navbarHeight,
            flexShrink: 0,
            padding: `0 ${darkTheme.spacing(2)}px`,
            background: filled ? darkTheme.primaryColor : 'transparent',
            ...headerStyle,
          }}
        >
          <h1
            className="orlim-page-title"
            style={{
              fontWeight: darkTheme.fontWeight.bold,
              color: filled ? darkTheme.textLightPrimaryColor : darkTheme.textPrimaryColor,
              ...titleStyle,
            }}
          >
            {title}
          </h1>
          {topButtonOnPress}
        </div>
      )}
      {header}
      <div
        className="orlim-page-content"
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scrollable ? 'auto' : 'hidden',
        }}
      >
        {children}
      </div>
      {showBackArrow && <BackArrow onPress={bottomNavigationOnPress} animate={animate} />}
    </SafeView>
  );
}
