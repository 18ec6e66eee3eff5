/*
 * Draws one test as a single pressable button, with a dataset column for each side. The card keeps
 * no state and looks nothing up: it receives names ready to show, capitalizes them and cuts each
 * side to the first few. The finalized flag decides the status icon, the accessible name and a
 * data attribute, and together with the hide flag whether anything is drawn.
 */
import { IonIcon, IonNote } from '@ionic/react';
import { calendarOutline, checkmarkCircle, ellipsisHorizontal } from 'ionicons/icons';
import { capitalizeWords } from '../../common/helpers';
import { datasetDate } from '../../components/datasetDisplay';
import { Typography } from '../../components/Typography';
import '../lists.css';
import './tests.css';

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

/**
 * Five names give three lines and no hint that two are left out. The index is part of the key
 * because names can repeat, for example two datasets that both show as "--". The label on the
 * column lets the two sides be told apart by name.
 */
function DatasetColumn({ heading, names }: { heading: string; names: readonly string[] }) {
  return (
    <div aria-label={heading} className="orlim-tests-card-column">
      <IonNote className="orlim-lists-note orlim-lists-note-bold">{heading}</IonNote>
      {names.slice(0, namesShown).map((name, index) => (
        <Typography key={`${index}-${name}`} type="h6" numberOfLines={1}>
          {capitalizeWords(name)}
        </Typography>
      ))}
    </div>
  );
}

/** One test of the list: model, name, date and the first datasets of each side; finalized tests look apart and say so in their name. */
export function TestCard({ testName, modelName, finalized, timeAdded, positiveDatasets, negativeDatasets, hide, onPress }: TestCardProps) {
  // Both flags are needed to drop the card: an open test stays visible while hide is set, and a
  // finalized one stays visible without it.
  if (hide && finalized) return null;
  return (
    <button
      type="button"
      className="orlim-pressable orlim-tests-card"
      aria-label={finalized ? `${capitalizeWords(testName)}, finalized` : capitalizeWords(testName)}
      data-finalized={finalized}
      onClick={onPress}
    >
      <IonNote className="orlim-lists-note">{capitalizeWords(modelName)}</IonNote>
      <Typography type="h4" fontWeight="bold" numberOfLines={2}>
        {capitalizeWords(testName)}
      </Typography>
      <div className="orlim-tests-card-date">
        <IonIcon aria-hidden="true" icon={calendarOutline} />
        <span>{datasetDate(timeAdded)}</span>
      </div>
      <div className="orlim-tests-card-datasets">
        <DatasetColumn heading="Positive Datasets" names={positiveDatasets} />
        <DatasetColumn heading="Negative Datasets" names={negativeDatasets} />
      </div>
      <IonIcon
        aria-hidden="true"
        className="orlim-tests-card-status"
        icon={finalized ? checkmarkCircle : ellipsisHorizontal}
      />
    </button>
  );
}
