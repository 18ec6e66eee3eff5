import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { getNavigationParam } from '../../common/helpers';
import { AppButton } from '../../components/AppButton';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import type { ScreenProps } from '../../navigation/routeTable';
import { darkTheme } from '../../theme/themes';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A finished task: its icon, title and message, and one button that runs the next step. */
export default function SuccessPage({ navigation }: ScreenProps) {
  const { title, message, label, action, icon } = getNavigationParam(navigation, ['title', 'message', 'label', 'action', 'icon']);
  const next = typeof action === 'function' ? (action as () => void) : () => navigation.navigate('Onboarding');
  return (
    <PageBase>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: darkTheme.spacing(2),
          padding: darkTheme.spacing(4),
          textAlign: 'center',
        }}
      >
        <div
          style={{
            width: 128,
            height: 128,
            borderRadius: '50%',
            background: darkTheme.themeColor,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: darkTheme.spacing(2),
          }}
        >
          <IonIcon aria-hidden="true" icon={typeof icon === 'string' ? icon : checkmarkCircle} style={{ fontSize: 72, color: darkTheme.primaryColor }} />
        </div>
        <Typography type="h3" fontWeight="bold">
          {text(title, 'Done')}
        </Typography>
        <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
          {text(message, '')}
        </Typography>
        <AppButton label={text(label, 'Continue')} onPress={next} buttonStyles={{ width: '80%', marginTop: darkTheme.spacing(4) }} />
      </div>
    </PageBase>
  );
}
