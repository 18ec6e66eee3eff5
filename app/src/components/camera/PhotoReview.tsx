import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ISOThreshold } from '../../config';
import { color } from '../../theme/palette';
import { darkTheme } from '../../theme/themes';
import { Typography } from '../Typography';
import { usePictureUrl } from '../usePictureUrl';
import { CameraNotificationBar } from './CameraNotificationBar';

export interface PhotoReviewProps {
  imageSrc?: string;
  iso?: number | null;
  photoHeight: number;
  /** The two buttons under the photograph. */
  children: ReactNode;
}

function UnderExposure() {
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        gap: darkTheme.spacing(1.5),
        alignItems: 'flex-start',
        margin: darkTheme.spacing(2),
        padding: darkTheme.spacing(2),
        borderRadius: 12,
        background: color.semiTransBlack,
      }}
    >
      <IonIcon aria-hidden="true" icon={warning} style={{ fontSize: 28, color: darkTheme.color.warning, flexShrink: 0 }} />
      <div>
        <Typography type="h5" fontWeight="bold" textStyle={{ color: darkTheme.color.warning }}>
          Under Exposure
        </Typography>
        <Typography type="h6">{'• Have you turned on Ravik light\n• Ravik battery might need a recharge'}</Typography>
      </div>
    </div>
  );
}

/** A photograph under review with its exposure check and ISO speed, over the screen's two buttons. */
export function PhotoReview({ imageSrc, iso, photoHeight, children }: PhotoReviewProps) {
  const url = usePictureUrl(imageSrc);
  const known = typeof iso === 'number';
  const underExposed = known && iso > ISOThreshold;
  return (
    <>
      <div style={{ position: 'relative', height: photoHeight, flexShrink: 0, background: '#000' }}>
        {url && <img src={url} alt="Photograph" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: darkTheme.spacing(2) }}>
          {underExposed ? <UnderExposure /> : <CameraNotificationBar message="24x macroscopic" />}
        </div>
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: darkTheme.spacing(2) }}>
        <div style={{ textAlign: 'center' }}>
          <Typography type="h3" fontWeight="bold" textStyle={{ color: underExposed ? darkTheme.color.warning : darkTheme.textPrimaryColor }}>
            {known ? String(iso) : 'n/a'}
          </Typography>
          <Typography type="h6" textStyle={{ color: darkTheme.textSecondaryColor }}>
            ISO
          </Typography>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-around', padding: `0 ${darkTheme.spacing(2)}px` }}>{children}</div>
      </div>
    </>
  );
}
