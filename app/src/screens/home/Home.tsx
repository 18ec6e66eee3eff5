/*
 * Draws the home screen: the counts, the attention button and rows of cards that lead to the other
 * screens. `Home` reads the test and attention counts from the root store, while `PendingCard`
 * reads the fast-changing upload state by itself, so a leaving image does not redraw the whole
 * screen. Most presses navigate directly. The live test goes through the camera permission gate
 * first, and the pending card toggles the upload and reports the resulting status as a toast.
 */
import { camera, clipboard, cloudUpload, image, list, pause } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { AttentionButton } from '../../components/AttentionButton';
import { Header } from '../../components/Header';
import { InlineIcon } from '../../components/InlineIcon';
import { PageBase } from '../../components/PageBase';
import { useDrawn } from '../../components/useDrawn';
import { useHeaderScroll } from '../../components/useHeaderScroll';
import { useThrottledValue } from '../../components/useThrottledValue';
import type { ScreenProps } from '../../navigation/routeTable';
import { openCameraWithPermission } from '../../stores/cameraPermissionGate';
import { collapsingHeader, windowWidth } from '../../theme/layout';
import { HorizontalList, IconCard, InfoCard, SimpleCard } from './cards';
import '../../components/CollapsingHeader.css';
import './home.css';

const logger = log('[Application]:');

const uploadMessages: Record<string, { text: string; success: boolean }> = {
  upload: { text: 'Uploading now', success: true },
  stop: { text: 'Paused upload', success: false },
  offline: { text: 'Please connect to Internet', success: false },
  error: { text: 'Error uploading to server', success: false },
};

/** The upload state as the pending card's name says it, while images are pending. */
const uploadStates: Record<string, string> = {
  upload: 'uploading',
  stop: 'paused',
  offline: 'waiting for a connection',
  error: 'stopped by an error',
};

/**
 * Worked out once, when the module loads, and shared by the card sizes, the snapping and the row
 * widths, which have to agree. A window 400 wide gives cards of 160.
 */
const cardWidth = Math.round(windowWidth * 0.4);

/** The shortest time between two draws of a changing pending count, in milliseconds. */
const countDrawInterval = 250;

/** Width of a row of `count` cards: the cards and one half more. */
function rowWidth(count: number): number {
  // With cards of 160, three cards give 160 * 3.5 = 560 and two give 400.
  const width = cardWidth * (count + 0.5);
  // A width that is NaN or infinite would make an unusable CSS length, so the row falls back to
  // the width of the window.
  return Number.isFinite(width) ? width : windowWidth;
}

/** The pending count and the upload's state: drawn again on its own as the images leave. */
const PendingCard = observer(function PendingCard() {
  const rootStore = useRootStore();
  const { imageStore } = rootStore;
  // While the chain delivers many images a second, the count is drawn a few times a second.
  const pendingImages = useThrottledValue(() => imageStore.pendingImages, countDrawInterval);
  // Read straight from the store rather than throttled, so the icon and its label follow a status
  // change without waiting for the next draw of the count.
  const uploading = imageStore.uploadingStatus === 'upload';

  // Toggles the upload, then picks the toast from the status the store ends in. The guard looks at
  // the store's own count, because the drawn one may lag by up to `countDrawInterval`: the card
  // can still show 2 when nothing is left to send.
  const toggleUpload = async () => {
    // Until the images are read the chain has none to take, whatever the count drawn.
    if (!imageStore.imagesRead || imageStore.pendingImages <= 0) return;
    try {
      await imageStore.toggleUpload();
    } catch (error) {
      // A toggle that throws is logged and shown as its own error. Returning here keeps a second
      // toast, chosen from the status, from following it.
      logger.error('Toggling the upload failed:', error);
      rootStore.notificationStore.pushNotification(error);
      return;
    }
    // Looked up after the await, since the status before it is the old one. Starting from "stop",
    // a toggle that ends in "upload" says "Uploading now". A status without an entry in
    // `uploadMessages` shows no toast.
    const message = uploadMessages[imageStore.uploadingStatus];
    if (!message) return;
    if (message.success) rootStore.notificationStore.pushSuccessNotification(message.text);
    else rootStore.notificationStore.pushNotification(message.text);
  };

  return (
    <InfoCard
      title="Pending images"
      stat={pendingImages}
      state={imageStore.imagesRead && pendingImages > 0 ? uploadStates[imageStore.uploadingStatus] : undefined}
      onPress={() => void toggleUpload()}
      extra={
        <InlineIcon
          aria-label={uploading ? 'Pause upload' : 'Start upload'}
          className="orlim-home-upload-icon"
          icon={uploading ? pause : cloudUpload}
        />
      }
    />
  );
});

function Home({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const testCount = rootStore.testStore.getTestNames().length;
  // The hook turns the scrolling of the content into the header's height and upward shift, between
  // the full and the collapsed size. It works only while its `onScroll` stays on the scrolling
  // element below.
  const scroll = useHeaderScroll(collapsingHeader.full, collapsingHeader.collapsed);
  // The rows below the first screen join a frame after it is drawn.
  const firstScreenDrawn = useDrawn();

  // The move is handed over as a callback, so the gate decides whether it happens. When a
  // permission is refused the user stays on this screen.
  const openLiveTest = async () => {
    await openCameraWithPermission(rootStore, () => navigation.navigate('CameraLiveTest'));
  };

  // Half the window against 0.4 of it for the width makes these cards upright: 160 by 200 in a
  // window 400 wide.
  const simpleCardHeight = Math.round(windowWidth / 2);

  return (
    <PageBase headerType="fill" scrollable={false}>
      <div className="orlim-home-frame">
        <div className="orlim-collapsing-header" style={{ height: scroll.headerHeight, transform: `translateY(${scroll.headerShift}px)` }}>
          <Header headerStyles={{ height: '100%', paddingTop: 24 }} />
        </div>
        <div onScroll={scroll.onScroll} className="orlim-collapsing-scroll">
          <div className="orlim-home-content" style={{ '--orlim-home-header-height': `${collapsingHeader.full}px` } as CSSProperties}>
            <div className="orlim-home-counts">
              <InfoCard title="Test Created" stat={testCount} onPress={() => navigation.navigate('Test')} />
              <PendingCard />
            </div>
            <div className="orlim-home-attention">
              <AttentionButton count={rootStore.imageStore.attentionCount} onPress={() => navigation.navigate('DatasetAttention')} />
            </div>
            <HorizontalList headerTitle="Systematic Test" snapToInterval={cardWidth} scrollWidth={rowWidth(3)}>
              <IconCard title="Create Dataset" icon={list} onPress={() => navigation.navigate('Dataset')} size={cardWidth} />
              <IconCard title="Collect Images" icon={camera} onPress={() => navigation.navigate('Camera')} size={cardWidth} />
              <IconCard title="Create Test" icon={clipboard} onPress={() => navigation.navigate('Test')} size={cardWidth} />
            </HorizontalList>
            <HorizontalList headerTitle="Live Test" snapToInterval={cardWidth} scrollWidth={rowWidth(2)}>
              <IconCard title="Live Test" icon={camera} onPress={() => void openLiveTest()} size={cardWidth} />
              <IconCard
                title="Image Gallery"
                icon={image}
                onPress={() => navigation.navigate('CameraLiveTestGallery', { backNavigation: 'Home' })}
                size={cardWidth}
              />
            </HorizontalList>
            {firstScreenDrawn ? (
              <HorizontalList headerTitle="How To" snapToInterval={cardWidth} scrollWidth={rowWidth(2)}>
                <SimpleCard title="Orlim App" subtitle="How to use the App" onPress={() => navigation.navigate('HowToApp')} width={cardWidth} height={simpleCardHeight} />
                <SimpleCard title="Macro Lens" subtitle="How to use Ravik" onPress={() => navigation.navigate('HowToLens')} width={cardWidth} height={simpleCardHeight} />
              </HorizontalList>
            ) : null}
          </div>
        </div>
      </div>
    </PageBase>
  );
}

/**
 * `observer` redraws the screen when the test names or the attention count change, as both are
 * read during the render.
 */
export default observer(Home);
