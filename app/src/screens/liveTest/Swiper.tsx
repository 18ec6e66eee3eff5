import { useEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { CameraCounter } from '../../components/camera/CameraCounter';
import { usePictureUrl } from '../../components/usePictureUrl';
import { windowWidth } from '../../theme/layout';
import './liveTest.css';

export interface SwiperProps {
  /** Picture addresses, one page each. */
  images: readonly string[];
  showCounter?: boolean;
  /** How far above the lower edge the page number stands, in pixels. */
  counterBottom?: number;
  /** The pictures' height in pixels; 4:3 upright by default. */
  height?: number;
}

/** Milliseconds without scrolling after which a swipe has come to rest. */
const restDelay = 120;

function SwiperPage({ address }: { address: string }) {
  const url = usePictureUrl(address);
  return (
    <div className="orlim-swiper-page">
      {url && <img src={url} alt="" decoding="async" draggable={false} className="orlim-swiper-picture" />}
    </div>
  );
}

/** Pictures side by side, one window-wide page at a time, with the page number over them. */
export function Swiper({ images, showCounter = true, counterBottom, height = Math.round(windowWidth * 1.34) }: SwiperProps) {
  const width = windowWidth;
  const size = {
    '--orlim-swiper-width': `${width}px`,
    '--orlim-swiper-height': `${height}px`,
    ...(counterBottom === undefined ? {} : { '--orlim-swiper-counter-bottom': `${counterBottom}px` }),
  } as CSSProperties;
  const [page, setPage] = useState(1);
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(rest.current), []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const scroller = event.currentTarget;
    clearTimeout(rest.current);
    rest.current = setTimeout(() => setPage(Math.round(scroller.scrollLeft / width) + 1), restDelay);
  };

  return (
    <div className="orlim-swiper" style={size}>
      <div className="orlim-scroll-x orlim-swiper-pages" data-testid="swiper" onScroll={onScroll}>
        {images.map((address, index) => (
          <SwiperPage key={`${index}:${address}`} address={address} />
        ))}
      </div>
      {showCounter && (
        <div className="orlim-swiper-counter">
          <CameraCounter imageTaken={page} burstCount={images.length} />
        </div>
      )}
    </div>
  );
}
