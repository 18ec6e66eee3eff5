/*
 * Shows the login form, hands the entered credentials to the login store and, once accepted, loads
 * the app's data before moving to the App route. A refusal goes back to the form as its general
 * error and the user stays here. The loading flag covers the whole sequence and drives the modal.
 */
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { errorText } from '../../common/result';
import { LoadingModal } from '../../components/LoadingModal';
import { dismissKeyboard } from '../../components/useKeyboard';
import type { ScreenProps } from '../../navigation/routeTable';
import { AccountPage } from './AccountPage';
import { AuthForm, emptyErrors } from './AuthForm';
import { emailField, passwordField } from './fields';

/**
 * Kept outside the component, so the list is the same object on every render.
 */
const fields = [emailField, passwordField];
const logger = log('[application]:');

export default function Login({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const [error, setError] = useState(() => emptyErrors(fields));
  const [isLoading, setLoading] = useState(false);

  const login = async ({ email, password }: Record<string, string>) => {
    setLoading(true);
    const result = await rootStore.loginStore.login({ email, password });
    if (result.failure) {
      // A new object each time, which makes the form show the message again even when the text
      // repeats.
      setError({ ...emptyErrors(fields), general: errorText(result.errorValue()) });
      setLoading(false);
      return;
    }
    dismissKeyboard();
    setError(emptyErrors(fields));
    try {
      // These two loads run in order and hold back the navigation; serverLoading is started
      // without waiting for it.
      await rootStore.withAuthLoading();
      await rootStore.criticalLoading();
      void rootStore.serverLoading();
      logger.info('Loaded app data');
    } catch (loadError) {
      // The login itself has succeeded by now, so a failed load is logged and the user still goes
      // on to the app.
      logger.error('Error:', loadError);
    }
    setLoading(false);
    navigation.navigate('App');
  };

  return (
    <AccountPage
      title="Welcome Back"
      caption="Use your Tavrin Credentials and login to your account"
      onBack={navigation.goBack}
    >
      <AuthForm
        fields={fields}
        error={error}
        onSubmit={(values) => void login(values)}
        buttonTitle="LOGIN"
        showLabel
        showLabelOnBlur={false}
        onForgotPassword={() => {
          rootStore.analyticStore.trackEvent('accountProblem', { event: 'clicked' });
          navigation.navigate('ResetAccount');
        }}
      />
      <LoadingModal isLoading={isLoading} title="Logging in" onClose={() => setLoading(false)} />
    </AccountPage>
  );
}
