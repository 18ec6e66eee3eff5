/*
 * Creates no account: it tells the visitor that access is limited and offers one button, which
 * passes links.email from useLink to handleLink. It holds no state and sends nothing itself.
 */
import { IonIcon } from '@ionic/react';
import { mail } from 'ionicons/icons';
import { AppButton } from '../../components/AppButton';
import { useLink } from '../../components/useLink';
import type { ScreenProps } from '../../navigation/routeTable';
import { AccountPage } from './AccountPage';
import './accounts.css';

const caption =
  'This app is only accessible for\nTavrin Model Building User.\n\nContact us for more information in\nModel Building Service to gain access.';

export default function SignUp({ navigation }: ScreenProps) {
  const { handleLink, links } = useLink();
  return (
    <AccountPage title="Welcome To Orlim" caption={caption} onBack={navigation.goBack}>
      <AppButton
        label="Contact Us"
        leftIcon={<IonIcon aria-hidden="true" icon={mail} className="orlim-accounts-contact-icon" />}
        onPress={() => void handleLink(links.email)}
        className="orlim-accounts-wide-button"
      />
    </AccountPage>
  );
}
