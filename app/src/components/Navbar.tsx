import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { navbarHeight } from '../theme/layout';
import { darkTheme } from '../theme/themes';

export interface NavbarProps {
  title?: string;
  onPress?: () => void;
  icon?: ReactNode;
}

export function Navbar({ title, onPress, icon }: NavbarProps) {
  return (
    <nav style={{ display: 'flex', alignItems: 'center', height: navbarHeight, gap: darkTheme.spacing(1) }}>
      <button
        type="button"
        aria-label="Back"
        className="orlim-pressable"
        onClick={onPress}
        style={{ background: 'none', border: 'none', padding: darkTheme.spacing(1), display: 'flex' }}
      >
        {icon ?? <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 36, color: darkTheme.primaryColor }} />}
      </button>
      {title && (
        <span style={{ fontSize: 24, fontWeight: darkTheme.fontWeight.bold, color: darkTheme.primaryColor }}>{title}</span>
      )}
    </nav>
  );
}
