import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { datasetDate } from './datasetDisplay';
import './card.css';

/**
 * The date line of a list card: a calendar icon and the day it was made. The icon's drawing (a dozen
 * elements) is made once the card is on screen, a frame after the card itself.
 */
export function CardDate({ timeAdded }: { timeAdded: unknown }) {
  return (
    <div className="orlim-card-date">
      <IonIcon aria-hidden="true" icon={calendarOutline} lazy />
      <span>{datasetDate(timeAdded)}</span>
    </div>
  );
}
