/*
 * Offers three ways into an account: log in, sign up, or reset it. Pressing a button only
 * navigates by route name; the last two buttons first report a click to analyticStore, the login
 * button does not. The page keeps no state of its own.
 */
import { useRootStore } from '../../app/RootStoreContext';
import { AppButton } from '../../components/AppButton';
import type { ScreenProps } from '../../navigation/routeTable';
import { hasNotch } from '../../theme/layout';
import { AccountPage } from './AccountPage';
import './accounts.css';

export default function Onboarding({ navigation }: ScreenProps) {
  const { analyticStore } = useRootStore();
  return (
    <AccountPage title="Welcome" caption="Login to your Tavrin Account" headerRatio={hasNotch ? 0.6 : 0.4}>
      <div className="orlim-accounts-choices">
        <AppButton label="Have an account? Login" onPress={() => navigation.navigate('Login')} className="orlim-accounts-wide-button" />
        <AppButton
          variant="secondary"
          label="New User? Sign Up"
          onPress={() => {
            // Tracked first and not awaited, so the move to SignUp does not wait for whatever
            // trackEvent returns.
            analyticStore.trackEvent('newSignUp', { event: 'clicked' });
            navigation.navigate('SignUp');
          }}
          className="orlim-accounts-wide-button"
        />
        <AppButton
          variant="secondary"
          label="Having problem with account?"
          onPress={() => {
            analyticStore.trackEvent('accountProblem', { event: 'clicked' });
            navigation.navigate('ResetAccount');
          }}
          className="orlim-accounts-wide-button"
        />
      </div>
    </AccountPage>
  );
}
