import { useEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { CameraCounter } from '../../components/camera/CameraCounter';
import { usePictureUrl } from '../../components/usePictureUrl';
import { windowWidth } from '../../theme/layout';
import { color } from '../../theme/palette';

export interface SwiperProps {
  /** Picture addresses, one page each. */
  images: readonly string[];
  imageStyle?: CSSProperties;
  showCounter?: boolean;
  counterStyle?: CSSProperties;
}

/** Milliseconds without scrolling after which a swipe has come to rest. */
const restDelay = 120;

function SwiperPage({ address, width, height, imageStyle }: { address: string; width: number; height: number; imageStyle?: CSSProperties }) {
  const url = usePictureUrl(address);
  return (
    <div style={{ width, height, flexShrink: 0, scrollSnapAlign: 'start', scrollSnapStop: 'always', background: color.greyOverlay }}>
      {url && (
        <img
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', ...imageStyle }}
        />
      )}
    </div>
  );
}

/** Pictures side by side, one window-wide page at a time, with the page number over them. */
export function Swiper({ images, imageStyle, showCounter = true, counterStyle }: SwiperProps) {
  const width = windowWidth;
  const height = Math.round(width * 1.34);
  const [page, setPage] = useState(1);
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(rest.current), []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const scroller = event.currentTarget;
    clearTimeout(rest.current);
    rest.current = setTimeout(() => setPage(Math.round(scroller.scrollLeft / width) + 1), restDelay);
  };

  return (
    <div style={{ position: 'relative', width, height, flexShrink: 0 }}>
      <div
        className="orlim-scroll-x"
        data-testid="swiper"
        onScroll={onScroll}
        style={{ display: 'flex', width, height, scrollSnapType: 'x mandatory', scrollBehavior: 'smooth' }}
      >
        {images.map((address, index) => (
          <SwiperPage key={`${index}:${address}`} address={address} width={width} height={height} imageStyle={imageStyle} />
        ))}
      </div>
      {showCounter && (
        <div style={{ position: 'absolute', right: 8, bottom: 8, ...counterStyle }}>
          <CameraCounter imageTaken={page} burstCount={images.length} />
        </div>
      )}
    </div>
  );
}
