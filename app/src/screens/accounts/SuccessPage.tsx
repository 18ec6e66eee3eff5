/*
 * Draws the closing screen of a task from navigation parameters, whose types are not assured. Each
 * one is checked while rendering and replaced by a default when unusable, so the page still shows
 * a title, an icon and a working button when opened without parameters.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { getNavigationParam } from '../../common/helpers';
import { AppButton } from '../../components/AppButton';
import { PageBase } from '../../components/PageBase';
import type { ScreenProps } from '../../navigation/routeTable';
import './accounts.css';

/**
 * An empty string also counts as missing, so text('', 'Done') gives 'Done'.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A finished task: its icon, title and message, and one button that runs the next step. */
export default function SuccessPage({ navigation }: ScreenProps) {
  const { title, message, label, action, icon } = getNavigationParam(navigation, ['title', 'message', 'label', 'action', 'icon']);
  // Without a function the button leads to Onboarding, so the page is not a dead end.
  const next = typeof action === 'function' ? (action as () => void) : () => navigation.navigate('Onboarding');
  return (
    <PageBase>
      <div className="orlim-accounts-success">
        <div className="orlim-accounts-success-badge">
          <IonIcon aria-hidden="true" icon={typeof icon === 'string' ? icon : checkmarkCircle} className="orlim-accounts-success-icon" />
        </div>
        <p className="orlim-accounts-title">{text(title, 'Done')}</p>
        <p className="orlim-accounts-caption">{text(message, '')}</p>
        <AppButton label={text(label, 'Continue')} onPress={next} className="orlim-accounts-success-button" />
      </div>
    </PageBase>
  );
}
