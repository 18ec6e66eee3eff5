/*
 * Asks for an email address and has loginStore send a reset code to it, then opens ResetPassword
 * with that address so it need not be typed again. AuthForm collects the value and calls
 * requestCode, which drives the two pieces of state: error for the form and isLoading for the
 * modal. Someone who already holds a code can go on through onResend, which navigates with the
 * address and sends no request.
 */
import { IonIcon } from '@ionic/react';
import { mail } from 'ionicons/icons';
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { AppButton } from '../../components/AppButton';
import { LoadingModal } from '../../components/LoadingModal';
import { dismissKeyboard, useKeyboard } from '../../components/useKeyboard';
import { useLink } from '../../components/useLink';
import type { ScreenProps } from '../../navigation/routeTable';
import { AccountPage } from './AccountPage';
import { AuthForm, emptyErrors } from './AuthForm';
import { emailField } from './fields';
import './accounts.css';

const fields = [emailField];
const caption = "Don't worry\nGive us your email registered with Tavrin\n and we will email a code to reset your account";
const logger = log('[loginStore]:');

export default function ResetAccount({ navigation }: ScreenProps) {
  const { loginStore, notificationStore } = useRootStore();
  const { handleLink, links } = useLink();
  const { isKeyboardShow } = useKeyboard();
  const [error, setError] = useState(() => emptyErrors(fields));
  const [isLoading, setLoading] = useState(false);

  // Starts from emptyErrors so that no old field message stays beside the new general one.
  const showFailure = (failure: unknown) => {
    setError({ ...emptyErrors(fields), general: errorText(failure) });
    setLoading(false);
  };

  // A failure can come as a result with failure set or as a thrown error; both end in showFailure,
  // so the modal closes and the form shows the text. Only the thrown one is logged here.
  const requestCode = async ({ email }: Record<string, string>) => {
    setLoading(true);
    try {
      const result = await loginStore.requestResetCode(email);
      if (result.failure) {
        showFailure(result.errorValue());
        return;
      }
      dismissKeyboard();
      setLoading(false);
      notificationStore.pushSuccessNotification('We have emailed a confirmation code to your email.');
      setError(emptyErrors(fields));
      navigation.navigate('ResetPassword', { email });
    } catch (failure) {
      logger.error('Requesting a reset code failed:', failure);
      showFailure(failure);
    }
  };

  const needHelp = isKeyboardShow ? null : (
    <div className="orlim-accounts-help">
      <AppButton
        variant="transparent"
        label="Need Help?"
        leftIcon={<IonIcon aria-hidden="true" icon={mail} className="orlim-accounts-help-icon" />}
        onPress={() => void handleLink(links.email)}
        className="orlim-accounts-help-button"
      />
    </div>
  );

  return (
    <AccountPage title="Forget Password" caption={caption} onBack={navigation.goBack} footer={needHelp}>
      <AuthForm
        fields={fields}
        error={error}
        onSubmit={(values) => void requestCode(values)}
        buttonTitle="GET RESET CODE"
        showLabel
        showLabelOnBlur={false}
        onResend={({ email }) => navigation.navigate('ResetPassword', { email })}
      />
      <LoadingModal
        isLoading={isLoading}
        title="Getting Code"
        onClose={() => {
          // Closes the modal at once instead of waiting for requestCode to settle after the
          // cancel.
          loginStore.cancelFetch();
          setLoading(false);
        }}
      />
    </AccountPage>
  );
}
