/*
 * Draws a bar with a back button and an optional title. It does no navigation itself: pressing the
 * button only calls onPress.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './AppButton.css';
import './Header.css';

export interface NavbarProps {
  title?: string;
  onPress?: () => void;
  /**
   * Replaces the arrow inside the button; null or undefined keeps the arrow.
   */
  icon?: ReactNode;
}

export function Navbar({ title, onPress, icon }: NavbarProps) {
  return (
    <nav className="orlim-navbar">
      <IonButton className="orlim-plain-button orlim-navbar-back" aria-label="Back" onClick={onPress}>
        {icon ?? <IonIcon aria-hidden="true" icon={arrowBack} />}
      </IonButton>
      {title && <span className="orlim-navbar-title">{title}</span>}
    </nav>
  );
}
