/*
 * Draws a photograph under review: the picture with a notice over it, then the ISO speed and two
 * buttons. The ISO value steers the notice and the colour of the number, so both come from one
 * comparison and cannot disagree. The component keeps no state of its own; what the buttons say
 * and do comes from the caller through two label and handler pairs.
 */
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { ISOThreshold } from '../../config';
import { AppButton } from '../AppButton';
import { Typography } from '../Typography';
import { usePictureUrl } from '../usePictureUrl';
import { CameraNotificationBar } from './CameraNotificationBar';
import './camera.css';

export interface PhotoReviewProps {
  imageSrc?: string;
  /**
   * Undefined and null both mean the speed is not known; 0 is a known speed and is shown as "0".
   */
  iso?: number | null;
  /**
   * In CSS pixels: the unit is added when it is passed to the stylesheet as a custom property.
   */
  photoHeight: number;
  /** The two actions under the photograph: putting the photograph away ("Retake"), and taking it. */
  retake: ReviewAction;
  accept: ReviewAction;
}

export interface ReviewAction {
  label: string;
  onPress: () => void;
}

function UnderExposure() {
  return (
    <div role="alert" className="orlim-photo-review-under-exposure">
      <IonIcon aria-hidden="true" icon={warning} />
      <div>
        <Typography type="h5" fontWeight="bold" className="orlim-photo-review-warning">
          Under Exposure
        </Typography>
        <Typography type="h6">{'• Have you turned on Ravik light\n• Ravik battery might need a recharge'}</Typography>
      </div>
    </div>
  );
}

/** A photograph under review with its exposure check and ISO speed, over its two actions, drawn alike on every review. */
export function PhotoReview({ imageSrc, iso, photoHeight, retake, accept }: PhotoReviewProps) {
  const url = usePictureUrl(imageSrc);
  // An unknown speed shows "n/a" and raises no warning, since there is nothing to compare.
  const known = typeof iso === 'number';
  // Strictly greater: a speed equal to the threshold still gets the ordinary notice.
  const underExposed = known && iso > ISOThreshold;
  return (
    <>
      <div className="orlim-photo-review-picture" style={{ '--orlim-photo-height': `${photoHeight}px` } as CSSProperties}>
        {url && <img src={url} alt="Photograph" />}
        <div className="orlim-photo-review-notice">{underExposed ? <UnderExposure /> : <CameraNotificationBar message="24x macroscopic" />}</div>
      </div>
      <div className="orlim-photo-review-details">
        <div className="orlim-photo-review-iso">
          <Typography type="h3" fontWeight="bold" className={underExposed ? 'orlim-photo-review-warning' : undefined}>
            {known ? String(iso) : 'n/a'}
          </Typography>
          <Typography type="h6" className="orlim-camera-secondary-text">
            ISO
          </Typography>
        </div>
        <div className="orlim-photo-review-buttons">
          <AppButton label={retake.label} variant="secondary" onPress={retake.onPress} className="orlim-photo-review-button" />
          <AppButton label={accept.label} onPress={accept.onPress} className="orlim-photo-review-button" />
        </div>
      </div>
    </>
  );
}
