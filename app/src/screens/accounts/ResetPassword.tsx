/*
 * Sets a new password from an email address, the password and the emailed confirmation code. The
 * address comes from the navigation parameter and fills the first field; AuthForm passes the
 * values to reset, which calls loginStore and on success opens SuccessPage. Failures return to the
 * form as a general error, and isLoading holds the modal open while the request runs.
 */
import { shieldCheckmark } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { getNavigationParam } from '../../common/helpers';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { LoadingModal } from '../../components/LoadingModal';
import { dismissKeyboard } from '../../components/useKeyboard';
import type { ScreenProps } from '../../navigation/routeTable';
import { AccountPage } from './AccountPage';
import { AuthForm, emptyErrors } from './AuthForm';
import { confirmationCodeField, emailField, newPasswordField } from './fields';

const logger = log('[loginStore]:');

export default function ResetPassword({ navigation }: ScreenProps) {
  const { loginStore, notificationStore } = useRootStore();
  const { email } = getNavigationParam(navigation, ['email']);
  // Rebuilt only when email changes, so rendering again does not hand AuthForm a new array. A
  // parameter that is not a string gives an empty starting value.
  const fields = useMemo(
    () => [{ ...emailField, value: typeof email === 'string' ? email : '' }, newPasswordField, confirmationCodeField],
    [email],
  );
  const [error, setError] = useState(() => emptyErrors(fields));
  const [isLoading, setLoading] = useState(false);

  const showFailure = (failure: unknown) => {
    logger.error('Resetting the password failed:', failure);
    setError({ ...emptyErrors(fields), general: errorText(failure) });
    setLoading(false);
  };

  // The values are read by the keys set in the field descriptors; newPasswordField keeps the key
  // password.
  const reset = async (values: Record<string, string>) => {
    setLoading(true);
    try {
      const result = await loginStore.resetPassword(values.email, values.password, values.confirmationCode);
      if (result.failure) {
        showFailure(result.errorValue());
        return;
      }
      dismissKeyboard();
      setLoading(false);
      notificationStore.pushSuccessNotification(result.getValue());
      setError(emptyErrors(fields));
      navigation.navigate('SuccessPage', {
        title: 'Your password was changed successfully',
        message: 'You may proceed to Login now.',
        label: 'Go to Login Now',
        // SuccessPage runs this function when its button is pressed, so the next step is decided
        // here.
        action: () => navigation.navigate('Onboarding'),
        icon: shieldCheckmark,
      });
    } catch (failure) {
      showFailure(failure);
    }
  };

  return (
    <AccountPage
      title="Reset Password"
      caption="Reset your account along with confirmation code so we know it is you."
      onBack={navigation.goBack}
    >
      <AuthForm
        fields={fields}
        error={error}
        onSubmit={(values) => void reset(values)}
        buttonTitle="RESET PASSWORD"
        showLabel
        showLabelOnBlur={false}
      />
      <LoadingModal
        isLoading={isLoading}
        title="Resetting password"
        onClose={() => {
          loginStore.cancelFetch();
          setLoading(false);
        }}
      />
    </AccountPage>
  );
}
