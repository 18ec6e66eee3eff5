/*
 * Draws the stored live tests as a grid of tiles, newest first, from which one can be opened or
 * several deleted. The records are read from the store on each render, while the screen itself
 * keeps just the selection and the number of tiles drawn. Selecting a tile reveals the delete
 * button, which asks for confirmation before the store removes the records; the selection is
 * emptied once the store reports success. Scrolling near the end draws more tiles, and an empty
 * list offers the camera instead.
 */
import { IonButton, IonFab, IonFabButton, IonIcon, useIonAlert } from '@ionic/react';
import { albums, arrowForward, camera, radioButtonOff, radioButtonOn, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type CSSProperties, type UIEvent } from 'react';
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
import { newestFirst, picturesOf, shownResult, tileProbability, type ShownLiveTest } from './liveTestDisplay';
import './liveTest.css';

const logger = log('[Application]:');

/** Tiles drawn at first, and added each time the list is scrolled near its end. */
const tilesPerPage = 10;
/** The list grows once scrolled to within about a row of tiles of its end. */
const nearEnd = Math.floor(windowWidth / 2);

/**
 * A tile keeps no selection state of its own: the screen decides `selected` and reacts to both
 * callbacks.
 */
interface TileProps {
  record: ShownLiveTest;
  selected: boolean;
  onOpen: () => void;
  onToggle: () => void;
}

function Tile({ record, selected, onOpen, onToggle }: TileProps) {
  const pictures = picturesOf(record);
  // The hook runs on every render, even for a record without pictures, where it gets undefined.
  // The image is left out as long as there is no URL.
  const url = usePictureUrl(pictures[0]);
  const shown = shownResult(record);
  // The loose comparison covers both null and undefined; such a record gets an empty day label.
  const day = record.timeAdded == null ? '' : getDay(record.timeAdded);
  return (
    <div data-testid="gallery-tile" className={`orlim-gallery-tile${selected ? ' orlim-gallery-tile-selected' : ''}`}>
      {url && <img src={url} alt="" loading="lazy" decoding="async" draggable={false} className="orlim-gallery-picture" />}
      <span className="orlim-gallery-day">{day}</span>
      {pictures.length > 1 && <IonIcon icon={albums} aria-label="Several pictures" className="orlim-gallery-several" />}
      {/* Opens the test from anywhere on the tile but its select button. */}
      <IonButton aria-label={`Live test of ${day}`} className="orlim-pressable orlim-live-plain orlim-gallery-open" onClick={onOpen} />
      <div className="orlim-gallery-caption">
        <Typography type="h6" fontWeight="bold" numberOfLines={2} className="orlim-gallery-name">
          {capitalizeWords(shown.name)}
        </Typography>
        <IonIcon aria-hidden="true" icon={arrowForward} className="orlim-gallery-arrow" />
        <Typography type="h6" fontWeight="bold" className="orlim-gallery-probability">
          {tileProbability(shown.probability)}
        </Typography>
        <IonButton
          aria-label={selected ? 'Deselect' : 'Select'}
          aria-pressed={selected ? 'true' : 'false'}
          className="orlim-pressable orlim-live-plain orlim-live-icon-button orlim-gallery-select"
          onClick={(event) => {
            // Keeps the press from bubbling to surrounding elements, so that choosing a tile is
            // never taken for anything else.
            event.stopPropagation();
            onToggle();
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={selected ? radioButtonOn : radioButtonOff} />
        </IonButton>
      </div>
      {selected && <div aria-hidden className="orlim-gallery-selected-overlay" />}
    </div>
  );
}

function EmptyGallery({ onCamera }: { onCamera: () => void }) {
  return (
    <div className="orlim-gallery-empty">
      <Typography type="h5" className="orlim-gallery-empty-text">
        {'It is empty here\nLaunch camera to identify images'}
      </Typography>
      <AppButton label="Camera" onPress={onCamera} leftIcon={<IonIcon aria-hidden="true" icon={camera} className="orlim-gallery-camera-icon" />} />
    </div>
  );
}

/** The signed-in user's past live tests: open one, or select several and delete them. */
function CameraLiveTestGallery({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const { liveTestImageStore, notificationStore } = rootStore;
  // Reading the store during render is what subscribes the observer component, so added or removed
  // records redraw the grid.
  const records = newestFirst(liveTestImageStore.getImagesLiveTest());
  // Whole records are kept because removeImages takes them, but they are compared by id
  // throughout.
  const [selectedImages, setSelectedImages] = useState<ShownLiveTest[]>([]);
  // Grows by a page at a time and is not reduced while the screen lives, so tiles already drawn
  // stay when others are deleted.
  const [drawn, setDrawn] = useState(tilesPerPage);
  const [presentAlert] = useIonAlert();
  const page = useRef<HTMLDivElement>(null);
  const { previousScreen } = getNavigationParam(navigation, ['previousScreen']);

  // Back leads to the screen named in the parameters if that is a non-empty string, and to Home
  // otherwise.
  useHardwareBack(page, () => navigation.navigate(typeof previousScreen === 'string' && previousScreen ? previousScreen : 'Home'));

  // The updater works on the current selection, so quick presses in a row don't overwrite each
  // other. Matching by id still finds a record when the store hands out a new object for it. A new
  // choice goes to the front: picking A, then B gives [B, A].
  const toggle = (record: ShownLiveTest) =>
    setSelectedImages((current) =>
      current.some((item) => item.id === record.id) ? current.filter((item) => item.id !== record.id) : [record, ...current],
    );

  // Failure comes in two forms, a falsy answer and a thrown error. Both notify the user and leave
  // the selection as it was, so the deletion can be tried again without choosing the tiles anew.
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

  // "No" has no handler, so it just closes the alert and the selection survives. The "Delete"
  // handler starts the deletion without returning its promise, so the alert doesn't wait for the
  // store.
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
    // With nearEnd at 200, a view 700 high and content 2000 high, the list grows from a scrollTop
    // of 1100, as 1100 + 700 reaches 1800. The first condition ends the growth: 25 records take
    // `drawn` from 10 to 20 to 30, and slice copes with the surplus.
    if (drawn < records.length && scrollTop + clientHeight >= scrollHeight - nearEnd) setDrawn((count) => count + tilesPerPage);
  };

  // The move is handed over as a callback, so the permission gate decides whether the camera
  // screen opens.
  const openCamera = () => void openCameraWithPermission(rootStore, () => navigation.navigate('CameraLiveTest'));
  // One value drives the button's visibility, its aria-hidden and its disabled state, so they
  // can't drift apart.
  const deleteShown = selectedImages.length > 0;

  // PageBase doesn't scroll because the list scrolls inside CollapsingHeader, whose events reach
  // onScroll. The style needs its cast since CSSProperties doesn't declare custom properties such
  // as the header height passed to the stylesheet.
  return (
    <PageBase scrollable={false} bottomNavigationOnPress={() => navigation.navigate('Home')}>
      <div ref={page} className="orlim-gallery" style={{ '--orlim-gallery-header-height': `${collapsingHeader.full}px` } as CSSProperties}>
        <CollapsingHeader title="Gallery" subtitle="Live Test" onScroll={onScroll} column>
          <div className="orlim-gallery-header-room" />
          {records.length === 0 ? (
            <EmptyGallery onCamera={openCamera} />
          ) : (
            <div className="orlim-gallery-grid">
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
        <IonFab aria-hidden={deleteShown ? 'false' : 'true'} className={`orlim-gallery-delete${deleteShown ? ' orlim-gallery-delete-shown' : ''}`}>
          <IonFabButton aria-label="Delete selected images" disabled={!deleteShown} className="orlim-pressable" onClick={confirmDelete}>
            <IonIcon aria-hidden="true" icon={trash} />
          </IonFabButton>
        </IonFab>
      </div>
    </PageBase>
  );
}

/**
 * Without observer the grid would miss store changes made after the first render, such as a
 * finished deletion.
 */
export default observer(CameraLiveTestGallery);
