/*
 * Shows one live test, handed over as a navigation parameter: its pictures, the prediction cards
 * and the details. The default component reads the parameter, treats anything that is not an
 * object as no record, and then renders either Prediction or an error line under the picture
 * strip. Prediction gets its texts from the liveTestDisplay helpers, which put placeholders where
 * a date, name or probability is missing. Nothing is fetched or saved here, and the bottom
 * navigation and the hardware back button share one leave function.
 */
import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { informationCircle, warning } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { capitalizeWords, getNavigationParam } from '../../common/helpers';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import { ISOThreshold } from '../../config';
import type { LiveTestResult } from '../../data/LiveTestImageModel';
import type { ScreenProps } from '../../navigation/routeTable';
import { hasNotch, windowHeight, windowWidth } from '../../theme/layout';
import { picturesOf, reachesThreshold, resultProbability, shownDateTime, shownText, type ShownLiveTest } from './liveTestDisplay';
import { Swiper } from './Swiper';
import './liveTest.css';

const underExposureText = 'The image is under exposure (too dark) and could affect the prediction result!';
/**
 * What the screen shows under the pictures as it opens, in pixels: the status bar, the predictions'
 * heading and cards, and the back arrow's room. On a short phone the pictures give way, down to half
 * their width, so that the result is seen at once.
 */
const roomUnderPictures = 300;
/**
 * Computed once when the module loads. For a window 360 wide, the full height is 482: a window 800
 * high leaves 500, so the pictures keep 482; one 640 high leaves 340, so they shrink to 340; one
 * 450 high leaves 150, and the lower bound of 180 wins.
 */
const picturesHeight = Math.max(Math.round(windowWidth / 2), Math.min(Math.round(windowWidth * 1.34), windowHeight - roomUnderPictures));

const predictionText =
  'The prediction on given image(s) tells whether it is the timber selected. Yes when the image is indeed the timber selected.';

/** The under-exposure warning, its colour going from grey to red and back without end. */
function BlinkingWarning({ onPress }: { onPress: () => void }) {
  return (
    <IonButton aria-label="Under exposure warning" className="orlim-pressable orlim-live-plain orlim-live-icon-button" onClick={onPress}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={warning} className="orlim-live-warning" />
    </IonButton>
  );
}

/**
 * Children follow the title in the same row; the Predictions heading puts its buttons there, while
 * Details passes none.
 */
function SectionHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="orlim-live-section">
      <Typography type="h3" fontWeight="bold" className="orlim-live-section-title">
        {title}
      </Typography>
      {children}
    </div>
  );
}

/**
 * The caller decides on the highlight, because it depends on the record's threshold and not on the
 * entry alone. The data attribute carries the same flag as the extra class.
 */
function ResultCard({ entry, highlighted }: { entry: LiveTestResult; highlighted: boolean }) {
  return (
    <div data-testid="result-card" data-highlighted={highlighted} className={`orlim-live-card${highlighted ? ' orlim-live-card-highlighted' : ''}`}>
      <Typography type="h5" fontWeight="bold" numberOfLines={2} className="orlim-live-card-text">
        {capitalizeWords(entry.name)}
      </Typography>
      <Typography type="h3" fontWeight="bold" className="orlim-live-card-text">
        {resultProbability(entry.probability)}
      </Typography>
    </div>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="orlim-live-detail">
      <Typography type="h5" className="orlim-live-detail-label">
        {label}
      </Typography>
      <Typography type="h5" fontWeight="bold" className="orlim-live-detail-value">
        {value}
      </Typography>
    </div>
  );
}

/**
 * Cards keep the order of record.result, and the index in their key keeps two entries of the same
 * name apart. A null or missing result leaves the card strip empty, while the headings and details
 * still appear.
 */
function Prediction({ record }: { record: ShownLiveTest }) {
  const [presentAlert] = useIonAlert();
  const { date, time } = shownDateTime(record.timeAdded);
  // The typeof test keeps a record with a null or missing iso from raising the warning. A value
  // exactly at the threshold does not raise it either.
  const underExposed = typeof record.iso === 'number' && record.iso > ISOThreshold;
  // Both buttons open their text through this helper; void drops the promise, as nothing here
  // waits for the alert.
  const alert = (header: string, message: string) => void presentAlert({ header, message, buttons: ['OK'], cssClass: 'orlim-alert' });
  return (
    <>
      <SectionHeader title="Predictions">
        {underExposed && <BlinkingWarning onPress={() => alert('Under Exposure Warning', underExposureText)} />}
        <IonButton
          aria-label="About the prediction"
          className="orlim-pressable orlim-live-plain orlim-live-icon-button"
          onClick={() => alert('Prediction', predictionText)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircle} className="orlim-live-info" />
        </IonButton>
      </SectionHeader>
      <div className="orlim-scroll-x" tabIndex={0}>
        <div className="orlim-live-cards">
          {(record.result ?? []).map((entry, index) => (
            <ResultCard key={`${index}:${entry.name}`} entry={entry} highlighted={reachesThreshold(entry, record)} />
          ))}
        </div>
      </div>
      <SectionHeader title="Details" />
      <DetailRow label="Date" value={date} />
      <DetailRow label="Time" value={time} />
      <DetailRow label="Model Name" value={shownText(record.modelName)} />
      <DetailRow label="Model Version" value={shownText(record.modelVersion)} />
    </>
  );
}

/** One live test: its pictures, the fused prediction for the set and the test's details. */
export default function CameraLiveTestResult({ navigation }: ScreenProps) {
  const { image, backNavigation } = getNavigationParam(navigation, ['image', 'backNavigation']);
  // The truthiness test is needed because typeof null is also 'object'. The cast checks no fields,
  // so whatever reads the record has to cope with null or missing ones, as the display helpers do.
  const record = image && typeof image === 'object' ? (image as ShownLiveTest) : undefined;
  const page = useRef<HTMLDivElement>(null);

  // A non-empty screen name in backNavigation takes precedence over the history; an empty string
  // or any other type falls back to goBack.
  const leave = () => {
    if (typeof backNavigation === 'string' && backNavigation) navigation.navigate(backNavigation);
    else navigation.goBack();
  };
  useHardwareBack(page, leave);

  // Without a record the Swiper gets an empty list and so renders no pages, and the error line
  // takes the place of the prediction.
  return (
    <PageBase bottomNavigationOnPress={leave} animate>
      <div ref={page} className="orlim-live-result">
        <Swiper images={record ? picturesOf(record) : []} counterBottom={hasNotch ? 48 : 36} height={picturesHeight} />
        {record ? (
          <Prediction record={record} />
        ) : (
          <Typography type="h4" className="orlim-live-error">
            Error Showing Results
          </Typography>
        )}
      </div>
    </PageBase>
  );
}
