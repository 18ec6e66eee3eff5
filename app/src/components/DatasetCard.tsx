import { IonIcon } from '@ionic/react';
import { calendarOutline, lockClosed } from 'ionicons/icons';
import { capitalizeWords } from '../common/helpers';
import { color } from '../theme/palette';
import { darkTheme } from '../theme/themes';
import { datasetDate } from './datasetDisplay';
import { Typography } from './Typography';

export interface DatasetCardProps {
  datasetName: string;
  datasetDescription: string;
  totalImageCount: number;
  lock?: boolean;
  timeAdded: unknown;
  /** True: the entry is left out. */
  hide?: boolean;
  onPress?: () => void;
}

/** One dataset of a list: date, name, description and image count; locked datasets look apart. */
export function DatasetCard({ datasetName, datasetDescription, totalImageCount, lock, timeAdded, hide, onPress }: DatasetCardProps) {
  if (hide) return null;
  const locked = lock === true;
  return (
    <button
      type="button"
      className="orlim-pressable"
      aria-label={capitalizeWords(datasetName)}
      data-locked={locked}
      onClick={onPress}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: darkTheme.spacing(2),
        width: '100%',
        boxSizing: 'border-box',
        padding: darkTheme.spacing(2),
        borderRadius: 12,
        border: 'none',
        borderLeft: `6px solid ${locked ? color.orange : color.green}`,
        background: locked ? color.greyOverlay : color.grey900,
        textAlign: 'left',
        fontFamily: darkTheme.fontFamily.regular,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: darkTheme.textSecondaryColor }}>
          <IonIcon aria-hidden="true" icon={calendarOutline} style={{ fontSize: 14 }} />
          <span style={{ fontSize: 12 }}>{datasetDate(timeAdded)}</span>
        </div>
        <Typography type="h4" fontWeight="bold" numberOfLines={1}>
          {capitalizeWords(datasetName)}
        </Typography>
        <Typography type="h6" numberOfLines={2} textStyle={{ color: darkTheme.textSecondaryColor }}>
          {capitalizeWords(datasetDescription ?? '')}
        </Typography>
      </div>
      <div
        aria-label="Image count"
        style={{
          minWidth: 56,
          height: 56,
          borderRadius: 12,
          background: darkTheme.themeColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography type="h4" fontWeight="bold">
          {totalImageCount}
        </Typography>
      </div>
      {locked && (
        <IonIcon aria-hidden="true"
          icon={lockClosed}
          aria-label="Locked"
          style={{ position: 'absolute', right: 8, bottom: 8, fontSize: 14, color: color.orange }}
        />
      )}
    </button>
  );
}
