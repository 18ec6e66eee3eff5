import { useEffect, useRef, useState } from 'react';
import { useRootStore } from '../app/RootStoreContext';
import { afterFirstScreen } from '../common/firstScreen';
import { log } from '../common/log';
import { Header } from '../components/Header';
import { PageBase } from '../components/PageBase';
import { PulsingDots } from '../components/PulsingDots';
import { appConfig } from '../config';
import type { UpdateDialog, UpdateStatus } from '../platform/update';
import { darkTheme } from '../theme/themes';
import type { ScreenProps } from './routeTable';
import './navigation.css';

export const bootMessages: Record<UpdateStatus, string> = {
  checkingForUpdate: 'Checking for update',
  downloadingPackage: 'Downloading package',
  awaitingUserAction: 'Awaiting user action',
  installingUpdate: 'Installing update',
  upToDate: 'Using Latest Version',
  updateIgnored: 'Update cancelled by user',
  updateInstalled: 'Update installed and will be applied on restart',
  unknownError: 'An unknown error occurred',
};

export const bootUpdateDialog: UpdateDialog = {
  title: 'New Update Available',
  message: 'An update is available to improve the application. Would you like to install it?',
  appendReleaseDescription: true,
  installButtonLabel: 'Install',
  ignoreButtonLabel: 'Update Later',
};

const appLogger = log('[Application]:');

/** The boot screen: brings the stores up, checks for an update, then opens the tabs or the account screens. */
export default function AuthLoading({ navigation }: ScreenProps) {
  const rootStore = useRootStore();
  const [message, setMessage] = useState('Getting Ready...');
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { updateStore, loginStore } = rootStore;

    async function updateStep() {
      try {
        // Decides whether a check is due and, when it is, records it as done now.
        const due = updateStore.claimUpdateCheck();
        appLogger.info('Exceeded last backgrouded time?', due);
        if (due) {
          setMessage(bootMessages.checkingForUpdate);
          await updateStore.checkForUpdate((status) => setMessage(bootMessages[status]), bootUpdateDialog);
        }
      } catch (error) {
        appLogger.error('Update check failed:', error);
        setMessage('Getting Ready...');
      }
    }

    /** Reads the stored session and lists. */
    async function storedDataStep() {
      log(`[${appConfig.applicationName} app]:`).info('booting...');
      await rootStore.withAuthLoading();
      await rootStore.criticalLoading();
    }

    /** Leaves once the stored data are read and the update check is done. */
    async function bootStep(storedDataRead: Promise<void>, updateChecked: Promise<void>) {
      try {
        await storedDataRead;
        // The screens show the stored copies; the server's, asked for once the first screen is drawn,
        // replace them as they arrive.
        afterFirstScreen(() => {
          void rootStore.serverLoading();
        });
        await updateChecked;
        const loggedIn = loginStore.isValidLoggedIn;
        log('[loginStore]:').info('Logged in:', loggedIn);
        navigation.navigate(loggedIn ? 'App' : 'Auth');
      } catch (error) {
        appLogger.error('Boot failed:', error);
      }
    }

    // The stored data are read while the device's state (connection, permissions) is asked for: none of
    // them waits for another, and the device's answers are slow to come at a start.
    const storedDataRead = storedDataStep();
    void rootStore.loading().then(() => bootStep(storedDataRead, updateStep()));
  }, [rootStore, navigation]);

  const headerHeight = Math.round(darkTheme.window.width * (darkTheme.window.isTallScreen ? 0.6 : 0.4));
  return (
    <PageBase headerType="fill" header={<Header height={headerHeight} />}>
      <div className="orlim-boot-status">
        <PulsingDots />
        <span role="status">{message}</span>
      </div>
    </PageBase>
  );
}
