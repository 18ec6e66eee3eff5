import { IonIcon, useIonAlert } from '@ionic/react';
import { albums, arrowForward, camera, radioButtonOff, radioButtonOn, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type UIEvent } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { capitalizeWords, getDay, getNavigationParam } from '../../common/helpers';
import { log } from '../../common/log';
import { AppButton } from '../../components/AppButton';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import { CollapsingHeader } from '../../components/CollapsingHeader';
import { usePictureUrl } from '../../components/usePictureUrl';
import type { ScreenProps } from '../../navigation/routeTable';
import { openCameraWithPermission } from '../../stores/cameraPermissionGate';
import { collapsingHeader, windowWidth } from '../../theme/layout';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';
import { newestFirst, picturesOf, shownResult, tileProbability, type ShownLiveTest } from './liveTestDisplay';
import './liveTest.css';

const logger = log('[Application]:');

/** Tiles drawn at first, and added each time the list is scrolled near its end. */
const tilesPerPage = 10;
const gap = darkTheme.spacing(1.5);
const tileWidth = Math.floor((windowWidth - gap * 3) / 2);
/** How far the delete button travels into view. */
const deleteButtonTravel = 80;

interface TileProps {
  record: ShownLiveTest;
  selected: boolean;
  onOpen: () => void;
  onToggle: () => void;
}

function Tile({ record, selected, onOpen, onToggle }: TileProps) {
  const pictures = picturesOf(record);
  const url = usePictureUrl(pictures[0]);
  const shown = shownResult(record);
  const day = record.timeAdded == null ? '' : getDay(record.timeAdded);
  return (
    <div
      data-testid="gallery-tile"
      style={{
        position: 'relative',
        width: tileWidth,
        height: tileWidth,
        borderRadius: 12,
        overflow: 'hidden',
        background: color.greyOverlay,
        boxSizing: 'border-box',
        border: `2px solid ${selected ? color.blue : 'transparent'}`,
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <span style={{ position: 'absolute', top: 6, left: 8, fontSize: 12, color: color.white, textShadow: '0 1px 2px #000' }}>{day}</span>
      {pictures.length > 1 && (
        <IonIcon
          icon={albums}
          aria-label="Several pictures"
          style={{ position: 'absolute', top: 6, right: 8, fontSize: 20, color: color.white }}
        />
      )}
      {/* Opens the test from anywhere on the tile but its select button. */}
      <button type="button" aria-label={`Live test of ${day}`} className="orlim-pressable orlim-gallery-open" onClick={onOpen} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '6px 8px',
          background: color.semiTransBlack,
        }}
      >
        <Typography type="h6" fontWeight="bold" numberOfLines={2} textStyle={{ flex: 1, minWidth: 0 }}>
          {capitalizeWords(shown.name)}
        </Typography>
        <IonIcon aria-hidden="true" icon={arrowForward} style={{ fontSize: 12, color: color.white, flexShrink: 0 }} />
        <Typography type="h6" fontWeight="bold" textStyle={{ flexShrink: 0 }}>
          {tileProbability(shown.probability)}
        </Typography>
        <button
          type="button"
          aria-label={selected ? 'Deselect' : 'Select'}
          aria-pressed={selected}
          className="orlim-pressable"
          onClick={(event) => {
            event.stopPropagation();
            onToggle();
          }}
          style={{ background: 'none', border: 'none', padding: 2, display: 'flex', flexShrink: 0, pointerEvents: 'auto' }}
        >
          <IonIcon aria-hidden="true" icon={selected ? radioButtonOn : radioButtonOff} style={{ fontSize: 22, color: selected ? color.blue : color.white }} />
        </button>
      </div>
      {selected && (
        <div aria-hidden style={{ position: 'absolute', inset: 0, background: color.transBlue, pointerEvents: 'none' }} />
      )}
    </div>
  );
}

function EmptyGallery({ onCamera }: { onCamera: () => void }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: darkTheme.spacing(3), padding: darkTheme.spacing(4) }}>
      <Typography type="h5" textStyle={{ textAlign: 'center', color: darkTheme.textSecondaryColor }}>
        {'It is empty here\nLaunch camera to identify images'}
      </Typography>
      <AppButton label="Camera" onPress={onCamera} leftIcon={<IonIcon aria-hidden="true" icon={camera} style={{ fontSize: 20 }} />} />
    </div>
  );
}

/** The signed-in user's past live tests: open one, or select several and delete them. */
function CameraLiveTestGallery({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { liveTestImageStore, notificationStore } = rootStore;
  const records = newestFirst(liveTestImageStore.getImagesLiveTest());
  const [selectedImages, setSelectedImages] = useState<ShownLiveTest[]>([]);
  const [drawn, setDrawn] = useState(tilesPerPage);
  const [presentAlert] = useIonAlert();
  const page = useRef<HTMLDivElement>(null);
  const { previousScreen } = getNavigationParam(navigation, ['previousScreen']);

  useHardwareBack(page, () => navigation.navigate(typeof previousScreen === 'string' && previousScreen ? previousScreen : 'Home'));

  const toggle = (record: ShownLiveTest) =>
    setSelectedImages((current) =>
      current.some((item) => item.id === record.id) ? current.filter((item) => item.id !== record.id) : [record, ...current],
    );

  const deleteSelected = async () => {
    try {
      const removed = await liveTestImageStore.removeImages(selectedImages);
      if (!removed) notificationStore.pushNotification('Failed to delete images');
      else setSelectedImages([]);
    } catch (error) {
      logger.error('Deleting live tests failed:', error);
      notificationStore.pushNotification(error);
    }
  };

  const confirmDelete = () =>
    void presentAlert({
      header: 'Delete Images',
      message: 'Do you want to delete selected images?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void deleteSelected() },
      ],
    });

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const { scrollTop, clientHeight, scrollHeight } = event.currentTarget;
    if (drawn < records.length && scrollTop + clientHeight >= scrollHeight - tileWidth) setDrawn((count) => count + tilesPerPage);
  };

  const openCamera = () => void openCameraWithPermission(rootStore, () => navigation.navigate('CameraLiveTest'));
  const deleteShown = selectedImages.length > 0;

  return (
    <PageBase scrollable={false} bottomNavigationOnPress={() => navigation.navigate('Home')}>
      <div ref={page} style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CollapsingHeader title="Gallery" subtitle="Live Test" onScroll={onScroll} column>
          <div style={{ flexShrink: 0, height: collapsingHeader.full + gap }} />
          {records.length === 0 ? (
            <EmptyGallery onCamera={openCamera} />
          ) : (
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(2, ${tileWidth}px)`,
                gap,
                padding: `0 ${gap}px 96px`,
              }}
            >
              {records.slice(0, drawn).map((record) => (
                <Tile
                  key={record.id}
                  record={record}
                  selected={selectedImages.some((item) => item.id === record.id)}
                  onOpen={() => navigation.navigate('CameraLiveTestResult', { image: record })}
                  onToggle={() => toggle(record)}
                />
              ))}
            </div>
          )}
        </CollapsingHeader>
        <button
          type="button"
          aria-label="Delete selected images"
          aria-hidden={!deleteShown}
          tabIndex={deleteShown ? 0 : -1}
          disabled={!deleteShown}
          className="orlim-pressable"
          onClick={confirmDelete}
          style={{
            position: 'absolute',
            right: darkTheme.spacing(2),
            bottom: darkTheme.spacing(2),
            zIndex: 5,
            width: 56,
            height: 56,
            borderRadius: 28,
            border: 'none',
            background: color.red,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 2px 8px ${darkTheme.shadowColor}`,
            transform: `translateY(${deleteShown ? 0 : deleteButtonTravel}px)`,
            opacity: deleteShown ? 1 : 0,
            transition: 'transform 450ms cubic-bezier(0.34, 1.56, 0.64, 1), opacity 200ms ease-out',
          }}
        >
          <IonIcon aria-hidden="true" icon={trash} style={{ fontSize: 26, color: color.white }} />
        </button>
      </div>
    </PageBase>
  );
}

export default observer(CameraLiveTestGallery);
