import type { CSSProperties, ReactNode } from 'react';
import { useRef } from 'react';
import { InlineIcon } from '../../components/InlineIcon';
import { Typography } from '../../components/Typography';
import './home.css';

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

const cardClass = (kind: string, extra?: string) => `orlim-pressable orlim-home-card ${kind}${extra ? ` ${extra}` : ''}`;

/** The size of a card worked out from the window, for its stylesheet. */
const cardSize = (width: number, height: number) =>
  ({ '--orlim-home-card-width': `${width}px`, '--orlim-home-card-height': `${height}px` }) as CSSProperties;

export interface InfoCardProps {
  title: string;
  stat: number | string;
  onPress?: () => void;
  onLongPress?: () => void;
  className?: string;
  /** The state its icon shows, said in its name after the number. */
  state?: string;
  /** Drawn beside the number. */
  extra?: ReactNode;
}

/** A card with its title above a large number. */
export function InfoCard({ title, stat, onPress, onLongPress, className, state, extra }: InfoCardProps) {
  return (
    <button
      type="button"
      className={cardClass('orlim-home-info-card', className)}
      aria-label={state ? `${title}: ${stat}, ${state}` : `${title}: ${stat}`}
      {...usePress(onPress, onLongPress)}
    >
      <span className="orlim-home-card-body">
        <span className="orlim-home-card-note">{title}</span>
        <span className="orlim-home-card-stat">
          <Typography type="h1" fontWeight="bold">
            {stat}
          </Typography>
          {extra}
        </span>
      </span>
    </button>
  );
}

export interface IconCardProps {
  title: string;
  icon: string;
  onPress?: () => void;
  /** Its width and height, measured from the window. */
  size: number;
}

/** A card with an icon above its title. */
export function IconCard({ title, icon, onPress, size }: IconCardProps) {
  return (
    <button type="button" className={cardClass('orlim-home-icon-card')} onClick={onPress} style={cardSize(size, size)}>
      <span className="orlim-home-card-body">
        <InlineIcon icon={icon} />
        <Typography type="h5" fontWeight="bold">
          {title}
        </Typography>
      </span>
    </button>
  );
}

export interface SimpleCardProps {
  title: string;
  subtitle: string;
  onPress?: () => void;
  /** Its width and height, measured from the window. */
  width: number;
  height: number;
}

/** A card with a subtitle in the primary colour above its bold title, at the lower left. */
export function SimpleCard({ title, subtitle, onPress, width, height }: SimpleCardProps) {
  return (
    <button type="button" className={cardClass('orlim-home-simple-card')} onClick={onPress} style={cardSize(width, height)}>
      <span className="orlim-home-card-body">
        <span className="orlim-home-card-subtitle">{subtitle}</span>
        <Typography type="h5" fontWeight="bold">
          {title}
        </Typography>
      </span>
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
  return (
    <section className="orlim-home-row">
      {headerTitle ? (
        <Typography type="h4" fontWeight="bold" className="orlim-home-row-title">
          {headerTitle}
        </Typography>
      ) : null}
      <div className={snapToInterval ? 'orlim-scroll-x orlim-home-row-scroll orlim-home-row-snap' : 'orlim-scroll-x orlim-home-row-scroll'}>
        <div
          className={snapToInterval ? 'orlim-home-row-cards orlim-snap-row' : 'orlim-home-row-cards'}
          style={scrollWidth === undefined ? undefined : ({ '--orlim-home-row-width': `${scrollWidth}px` } as CSSProperties)}
        >
          {children}
        </div>
      </div>
    </section>
  );
}
