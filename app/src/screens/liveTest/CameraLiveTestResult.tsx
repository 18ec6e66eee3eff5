import { IonIcon, useIonAlert } from '@ionic/react';
import { informationCircle, warning } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { capitalizeWords, getNavigationParam } from '../../common/helpers';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { useHardwareBack } from '../../components/useHardwareBack';
import { ISOThreshold } from '../../config';
import type { LiveTestResult } from '../../data/LiveTestImageModel';
import type { ScreenProps } from '../../navigation/routeTable';
import { hasNotch } from '../../theme/layout';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';
import { picturesOf, reachesThreshold, resultProbability, shownDateTime, shownText, type ShownLiveTest } from './liveTestDisplay';
import { Swiper } from './Swiper';

const underExposureText = 'The image is under exposure (too dark) and could affect the prediction result!';
const predictionText =
  'The prediction on given image(s) tells whether it is the timber selected. Yes when the image is indeed the timber selected.';

/** A warning icon whose colour goes from grey to red and back, without end. */
function BlinkingWarning({ onPress }: { onPress: () => void }) {
  const icon = useRef<HTMLIonIconElement>(null);
  useEffect(() => {
    const element = icon.current;
    if (!element || typeof element.animate !== 'function') return undefined;
    const blink = element.animate([{ color: color.grey }, { color: color.red }], {
      duration: 800,
      iterations: Infinity,
      direction: 'alternate',
    });
    return () => blink.cancel();
  }, []);
  return (
    <button type="button" aria-label="Under exposure warning" className="orlim-pressable" onClick={onPress} style={iconButton}>
      <IonIcon aria-hidden="true" ref={icon} icon={warning} style={{ fontSize: 24, color: color.grey }} />
    </button>
  );
}

const iconButton = { background: 'none', border: 'none', padding: 4, display: 'flex' } as const;

function SectionHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: darkTheme.spacing(1), padding: `0 ${darkTheme.spacing(2)}px` }}>
      <Typography type="h3" fontWeight="bold" textStyle={{ flex: 1 }}>
        {title}
      </Typography>
      {children}
    </div>
  );
}

function ResultCard({ entry, highlighted }: { entry: LiveTestResult; highlighted: boolean }) {
  const text = highlighted ? color.green : darkTheme.textPrimaryColor;
  return (
    <div
      data-testid="result-card"
      data-highlighted={highlighted}
      style={{
        flexShrink: 0,
        minWidth: 128,
        boxSizing: 'border-box',
        padding: darkTheme.spacing(2),
        borderRadius: 16,
        background: highlighted ? '#e8f5e9' : color.grey900,
        display: 'flex',
        flexDirection: 'column',
        gap: darkTheme.spacing(1),
      }}
    >
      <Typography type="h5" fontWeight="bold" numberOfLines={2} textStyle={{ color: text }}>
        {capitalizeWords(entry.name)}
      </Typography>
      <Typography type="h3" fontWeight="bold" textStyle={{ color: text }}>
        {resultProbability(entry.probability)}
      </Typography>
    </div>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: darkTheme.spacing(2), padding: `0 ${darkTheme.spacing(2)}px` }}>
      <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
        {label}
      </Typography>
      <Typography type="h5" fontWeight="bold" textStyle={{ textAlign: 'right' }}>
        {value}
      </Typography>
    </div>
  );
}

function Prediction({ record }: { record: ShownLiveTest }) {
  const [presentAlert] = useIonAlert();
  const { date, time } = shownDateTime(record.timeAdded);
  const underExposed = typeof record.iso === 'number' && record.iso > ISOThreshold;
  const alert = (header: string, message: string) => void presentAlert({ header, message, buttons: ['OK'], cssClass: 'orlim-alert' });
  return (
    <>
      <SectionHeader title="Predictions">
        {underExposed && <BlinkingWarning onPress={() => alert('Under Exposure Warning', underExposureText)} />}
        <button
          type="button"
          aria-label="About the prediction"
          className="orlim-pressable"
          onClick={() => alert('Prediction', predictionText)}
          style={iconButton}
        >
          <IonIcon aria-hidden="true" icon={informationCircle} style={{ fontSize: 24, color: darkTheme.primaryColor }} />
        </button>
      </SectionHeader>
      <div className="orlim-scroll-x" tabIndex={0}>
        <div style={{ display: 'flex', gap: darkTheme.spacing(1.5), padding: `0 ${darkTheme.spacing(2)}px ${darkTheme.spacing(1)}px` }}>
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
  const record = image && typeof image === 'object' ? (image as ShownLiveTest) : undefined;
  const page = useRef<HTMLDivElement>(null);

  const leave = () => {
    if (typeof backNavigation === 'string' && backNavigation) navigation.navigate(backNavigation);
    else navigation.goBack();
  };
  useHardwareBack(page, leave);

  return (
    <PageBase bottomNavigationOnPress={leave} animate>
      <div ref={page} style={{ display: 'flex', flexDirection: 'column', gap: darkTheme.spacing(2), paddingBottom: 96 }}>
        <Swiper images={record ? picturesOf(record) : []} counterStyle={{ bottom: hasNotch ? 48 : 36 }} />
        {record ? (
          <Prediction record={record} />
        ) : (
          <Typography type="h4" textStyle={{ textAlign: 'center', padding: darkTheme.spacing(2) }}>
            Error Showing Results
          </Typography>
        )}
      </div>
    </PageBase>
  );
}
