import { useRootStore } from '../../app/RootStoreContext';
import { AppButton } from '../../components/AppButton';
import type { ScreenProps } from '../../navigation/routeTable';
import { darkTheme } from '../../theme/themes';
import { AccountPage } from './AccountPage';

export default function Onboarding({ navigation }: ScreenProps) {
  const { analyticStore } = useRootStore();
  const width = { width: '80%' };
  return (
    <AccountPage title="Welcome" caption="Login to your Tavrin Account" headerRatio={darkTheme.window.isTallScreen ? 0.6 : 0.4}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: darkTheme.spacing(2), width: '100%', marginTop: darkTheme.spacing(2) }}>
        <AppButton label="Have an account? Login" onPress={() => navigation.navigate('Login')} buttonStyles={width} />
        <AppButton
          variant="secondary"
          label="New User? Sign Up"
          onPress={() => {
            analyticStore.trackEvent('newSignUp', { event: 'clicked' });
            navigation.navigate('SignUp');
          }}
          buttonStyles={width}
        />
        <AppButton
          variant="secondary"
          label="Having problem with account?"
          onPress={() => {
            analyticStore.trackEvent('accountProblem', { event: 'clicked' });
            navigation.navigate('ResetAccount');
          }}
          buttonStyles={width}
        />
      </div>
    </AccountPage>
  );
}
