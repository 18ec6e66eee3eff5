import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { datasetDate } from './datasetDisplay';
import './card.css';

/** The date line of a list card: a calendar icon and the day it was made. */
export function CardDate({ timeAdded }: { timeAdded: unknown }) {
  return (
    <div className="orlim-card-date">
      <IonIcon aria-hidden="true" icon={calendarOutline} />
      <span>{datasetDate(timeAdded)}</span>
    </div>
  );
}
