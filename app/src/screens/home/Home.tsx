import { IonIcon } from '@ionic/react';
import { camera, clipboard, cloudUpload, image, list, pause } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { AttentionButton } from '../../components/AttentionButton';
import { Header } from '../../components/Header';
import { PageBase } from '../../components/PageBase';
import { useHeaderScroll } from '../../components/useHeaderScroll';
import type { ScreenProps } from '../../navigation/routeTable';
import { openCameraWithPermission } from '../../stores/cameraPermissionGate';
import { collapsingHeader, windowWidth } from '../../theme/layout';
import { darkTheme } from '../../theme/themes';
import { HorizontalList, IconCard, InfoCard, SimpleCard } from './cards';

const logger = log('[Application]:');

const uploadMessages: Record<string, { text: string; success: boolean }> = {
  upload: { text: 'Uploading now', success: true },
  stop: { text: 'Paused upload', success: false },
  offline: { text: 'Please connect to Internet', success: false },
  error: { text: 'Error uploading to server', success: false },
};

const cardWidth = Math.round(windowWidth * 0.4);

/** Width of a row of `count` cards: the cards and one half more. */
function rowWidth(count: number): number {
  const width = cardWidth * (count + 0.5);
  return Number.isFinite(width) ? width : windowWidth;
}

function Home({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { imageStore } = rootStore;
  const pendingImages = imageStore.pendingImages;
  const uploading = imageStore.uploadingStatus === 'upload';
  const testCount = rootStore.testStore.getTestNames().length;
  const scroll = useHeaderScroll(collapsingHeader.full, collapsingHeader.collapsed);

  const toggleUpload = async () => {
    if (pendingImages <= 0) return;
    try {
      await imageStore.toggleUpload();
    } catch (error) {
      logger.error('Toggling the upload failed:', error);
      rootStore.notificationStore.pushNotification(error);
      return;
    }
    const message = uploadMessages[imageStore.uploadingStatus];
    if (!message) return;
    if (message.success) rootStore.notificationStore.pushSuccessNotification(message.text);
    else rootStore.notificationStore.pushNotification(message.text);
  };

  const openLiveTest = async () => {
    await openCameraWithPermission(rootStore, () => navigation.navigate('CameraLiveTest'));
  };

  const halfWidth = { flex: 1, minHeight: 120 };
  const iconCard = { width: cardWidth, height: cardWidth };
  const simpleCard = { width: cardWidth, height: Math.round(windowWidth / 2) };

  return (
    <PageBase headerType="fill" scrollable={false}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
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
          <Header headerStyles={{ height: '100%', paddingTop: 24 }} />
        </div>
        <div
          onScroll={scroll.onScroll}
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'none' }}
        >
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: darkTheme.spacing(3),
              paddingTop: collapsingHeader.full + darkTheme.spacing(2),
              paddingBottom: darkTheme.spacing(4),
            }}
          >
            <div style={{ display: 'flex', gap: darkTheme.spacing(2), padding: `0 ${darkTheme.spacing(2)}px` }}>
              <InfoCard title="Test Created" stat={testCount} onPress={() => navigation.navigate('Test')} cardStyle={halfWidth} />
              <InfoCard
                title="Pending images"
                stat={pendingImages}
                onPress={() => void toggleUpload()}
                cardStyle={halfWidth}
                ExtraIcon={() => (
                  <IonIcon aria-hidden="true"
                    aria-label={uploading ? 'Pause upload' : 'Start upload'}
                    icon={uploading ? pause : cloudUpload}
                    style={{ fontSize: 32, color: darkTheme.primaryColor }}
                  />
                )}
              />
            </div>
            <div className="ion-padding-horizontal">
              <AttentionButton count={imageStore.imagesNeedingAttention.length} onPress={() => navigation.navigate('DatasetAttention')} />
            </div>
            <HorizontalList headerTitle="Systematic Test" snapToInterval={cardWidth} scrollWidth={rowWidth(3)}>
              <IconCard title="Create Dataset" icon={list} onPress={() => navigation.navigate('Dataset')} cardStyle={iconCard} />
              <IconCard title="Collect Images" icon={camera} onPress={() => navigation.navigate('Camera')} cardStyle={iconCard} />
              <IconCard title="Create Test" icon={clipboard} onPress={() => navigation.navigate('Test')} cardStyle={iconCard} />
            </HorizontalList>
            <HorizontalList headerTitle="Live Test" snapToInterval={cardWidth} scrollWidth={rowWidth(2)}>
              <IconCard title="Live Test" icon={camera} onPress={() => void openLiveTest()} cardStyle={iconCard} />
              <IconCard
                title="Image Gallery"
                icon={image}
                onPress={() => navigation.navigate('CameraLiveTestGallery', { backNavigation: 'Home' })}
                cardStyle={iconCard}
              />
            </HorizontalList>
            <HorizontalList headerTitle="How To" snapToInterval={cardWidth} scrollWidth={rowWidth(2)}>
              <SimpleCard title="Orlim App" subtitle="How to use the App" onPress={() => navigation.navigate('HowToApp')} cardStyle={simpleCard} />
              <SimpleCard title="Macro Lens" subtitle="How to use Ravik" onPress={() => navigation.navigate('HowToLens')} cardStyle={simpleCard} />
            </HorizontalList>
          </div>
        </div>
      </div>
    </PageBase>
  );
}

export default observer(Home);
