/*
 * Draws one list entry as a single button, so a press anywhere on it calls the handler. The lock
 * flag is first reduced to a strict boolean, which then drives the accessible name, the data
 * attribute and the lock icon together; the card keeps no state of its own.
 */
import { IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { capitalizeWords } from '../common/helpers';
import { CardDate } from './CardParts';
import { Typography } from './Typography';
import './DatasetCard.css';

export interface DatasetCardProps {
  datasetName: string;
  datasetDescription: string;
  totalImageCount: number;
  lock?: boolean;
  /**
   * Passed on unchecked to the date line; an ISO string, for one, comes out as '--' rather than a
   * day.
   */
  timeAdded: unknown;
  onPress?: () => void;
}

/** One dataset of a list: date, name, description and image count; locked datasets look apart and say so in their name. */
export function DatasetCard({ datasetName, datasetDescription, totalImageCount, lock, timeAdded, onPress }: DatasetCardProps) {
  // Undefined counts as unlocked, so data-locked is written as true or false and never left out.
  const locked = lock === true;
  return (
    <button
      type="button"
      className="orlim-pressable orlim-card orlim-dataset-card"
      aria-label={locked ? `${capitalizeWords(datasetName)}, locked` : capitalizeWords(datasetName)}
      data-locked={locked}
      onClick={onPress}
    >
      <div className="orlim-dataset-card-text">
        <CardDate timeAdded={timeAdded} />
        <Typography type="h4" fontWeight="bold" numberOfLines={2}>
          {capitalizeWords(datasetName)}
        </Typography>
        <Typography type="h6" numberOfLines={2} className="orlim-card-secondary-text">
          {capitalizeWords(datasetDescription ?? '')}
        </Typography>
      </div>
      <div aria-label="Image count" className="orlim-dataset-card-count">
        <Typography type="h4" fontWeight="bold">
          {totalImageCount}
        </Typography>
      </div>
      {locked && <IonIcon aria-hidden="true" icon={lockClosed} className="orlim-card-corner-mark orlim-dataset-card-lock" />}
    </button>
  );
}
