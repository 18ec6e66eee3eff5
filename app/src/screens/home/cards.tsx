import { IonIcon } from '@ionic/react';
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { useRef } from 'react';
import { Typography } from '../../components/Typography';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

const cardBase: CSSProperties = {
  boxSizing: 'border-box',
  borderRadius: 16,
  padding: darkTheme.spacing(2),
  display: 'flex',
  flexDirection: 'column',
  textAlign: 'left',
  border: 'none',
  fontFamily: darkTheme.fontFamily.regular,
  boxShadow: `0 4px 12px ${darkTheme.shadowColor}`,
};

const longPressMs = 500;

/** Press and long press on one element. */
function usePress(onPress?: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onPress?.();
    },
    onPointerDown: () => {
      longPressed.current = false;
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
  };
}

export interface InfoCardProps {
  title: string;
  stat: number | string;
  onPress?: () => void;
  onLongPress?: () => void;
  cardStyle?: CSSProperties;
  ExtraIcon?: ComponentType;
}

/** A card with its title above a large number. */
export function InfoCard({ title, stat, onPress, onLongPress, cardStyle, ExtraIcon }: InfoCardProps) {
  return (
    <button
      type="button"
      className="orlim-pressable"
      aria-label={`${title}: ${stat}`}
      {...usePress(onPress, onLongPress)}
      style={{ ...cardBase, background: darkTheme.themeColor, justifyContent: 'space-between', gap: darkTheme.spacing(1), ...cardStyle }}
    >
      <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
        {title}
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}>
        <Typography type="h1" fontWeight="bold">
          {stat}
        </Typography>
        {ExtraIcon ? <ExtraIcon /> : null}
      </div>
    </button>
  );
}

export interface IconCardProps {
  title: string;
  icon: string;
  onPress?: () => void;
  cardStyle?: CSSProperties;
}

/** A card with an icon above its title. */
export function IconCard({ title, icon, onPress, cardStyle }: IconCardProps) {
  return (
    <button
      type="button"
      className="orlim-pressable"
      onClick={onPress}
      style={{ ...cardBase, background: color.grey900, justifyContent: 'space-between', alignItems: 'flex-start', ...cardStyle }}
    >
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: 40, color: darkTheme.primaryColor }} />
      <Typography type="h5" fontWeight="bold">
        {title}
      </Typography>
    </button>
  );
}

export interface SimpleCardProps {
  title: string;
  subtitle: string;
  onPress?: () => void;
  cardStyle?: CSSProperties;
}

/** A card with a subtitle in the primary colour above its bold title, at the lower left. */
export function SimpleCard({ title, subtitle, onPress, cardStyle }: SimpleCardProps) {
  return (
    <button
      type="button"
      className="orlim-pressable"
      onClick={onPress}
      style={{ ...cardBase, background: color.navy, justifyContent: 'flex-end', alignItems: 'flex-start', gap: 4, ...cardStyle }}
    >
      <Typography type="h4" textStyle={{ color: darkTheme.primaryColor }}>
        {subtitle}
      </Typography>
      <Typography type="h5" fontWeight="bold">
        {title}
      </Typography>
    </button>
  );
}

export interface HorizontalListProps {
  headerTitle?: string;
  /** Scrolling stops at multiples of this width. */
  snapToInterval?: number;
  /** The width of the scrolled content. */
  scrollWidth?: number;
  children?: ReactNode;
}

/** An optional heading over a row of cards that scrolls sideways. */
export function HorizontalList({ headerTitle, snapToInterval, scrollWidth, children }: HorizontalListProps) {
  const gap = darkTheme.spacing(2);
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(1.5) }}>
      {headerTitle ? (
        <Typography type="h4" fontWeight="bold" textStyle={{ paddingLeft: darkTheme.spacing(2) }}>
          {headerTitle}
        </Typography>
      ) : null}
      <div
        className="orlim-scroll-x"
        style={{
          scrollSnapType: snapToInterval ? 'x mandatory' : undefined,
          scrollPaddingLeft: darkTheme.spacing(2),
        }}
      >
        <div
          className={snapToInterval ? 'orlim-snap-row' : undefined}
          style={{
            display: 'flex',
            gap,
            boxSizing: 'border-box',
            padding: `0 ${darkTheme.spacing(2)}px ${darkTheme.spacing(1)}px`,
            minWidth: scrollWidth,
          }}
        >
          {children}
        </div>
      </div>
    </section>
  );
}
