import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkCircle, ellipsisHorizontal } from 'ionicons/icons';
import { capitalizeWords } from '../../common/helpers';
import { datasetDate } from '../../components/datasetDisplay';
import { Typography } from '../../components/Typography';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';

/** How many dataset names a card lists per side. */
const namesShown = 3;

export interface TestCardProps {
  testName: string;
  modelName: string;
  finalized: boolean;
  timeAdded: unknown;
  positiveDatasets: readonly string[];
  negativeDatasets: readonly string[];
  /** True: a finalized test is left out. */
  hide?: boolean;
  onPress?: () => void;
}

function DatasetColumn({ heading, names }: { heading: string; names: readonly string[] }) {
  return (
    <div aria-label={heading} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography type="h6" fontWeight="bold" textStyle={{ color: darkTheme.textSecondaryColor }}>
        {heading}
      </Typography>
      {names.slice(0, namesShown).map((name, index) => (
        <Typography key={`${index}-${name}`} type="h6" numberOfLines={1}>
          {capitalizeWords(name)}
        </Typography>
      ))}
    </div>
  );
}

/** One test of the list: model, name, date and the first datasets of each side; finalized tests look apart. */
export function TestCard({ testName, modelName, finalized, timeAdded, positiveDatasets, negativeDatasets, hide, onPress }: TestCardProps) {
  if (hide && finalized) return null;
  return (
    <button
      type="button"
      className="orlim-pressable"
      aria-label={capitalizeWords(testName)}
      data-finalized={finalized}
      onClick={onPress}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        gap: darkTheme.spacing(1),
        width: '100%',
        boxSizing: 'border-box',
        padding: darkTheme.spacing(2),
        borderRadius: 12,
        border: 'none',
        borderLeft: `6px solid ${finalized ? color.green : color.orange}`,
        background: finalized ? color.navy : color.grey900,
        textAlign: 'left',
        fontFamily: darkTheme.fontFamily.regular,
      }}
    >
      <Typography type="h6" textStyle={{ color: darkTheme.textSecondaryColor }}>
        {capitalizeWords(modelName)}
      </Typography>
      <Typography type="h4" fontWeight="bold" numberOfLines={1}>
        {capitalizeWords(testName)}
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: darkTheme.textSecondaryColor }}>
        <IonIcon aria-hidden="true" icon={calendarOutline} style={{ fontSize: 14 }} />
        <span style={{ fontSize: 12 }}>{datasetDate(timeAdded)}</span>
      </div>
      <div style={{ display: 'flex', gap: darkTheme.spacing(2), paddingRight: darkTheme.spacing(3) }}>
        <DatasetColumn heading="Positive Datasets" names={positiveDatasets} />
        <DatasetColumn heading="Negative Datasets" names={negativeDatasets} />
      </div>
      <IonIcon aria-hidden="true"
        icon={finalized ? checkmarkCircle : ellipsisHorizontal}
        aria-label={finalized ? 'Finalized' : 'Not finalized'}
        style={{ position: 'absolute', right: 10, bottom: 10, fontSize: 20, color: finalized ? color.green : darkTheme.textSecondaryColor }}
      />
    </button>
  );
}
