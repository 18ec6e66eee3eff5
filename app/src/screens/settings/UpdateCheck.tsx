/*
 * Lets the user start an update check and follow it in a busy dialog. The button opens the dialog
 * and hands onStatus to the update store; each status reported back changes the dialog's text, and
 * a final one closes it.
 */
import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { AppButton } from '../../components/AppButton';
import { LoadingModal } from '../../components/LoadingModal';
import { PageBase } from '../../components/PageBase';
import { bootMessages } from '../../navigation/AuthLoading';
import type { ScreenProps } from '../../navigation/routeTable';
import type { UpdateStatus } from '../../platform/update';
import { AppIdentity } from '../info/AppIdentity';
import './settings.css';

const logger = log('[Application]:');

/** The boot screen's texts, except that an up-to-date app is told so in words of its own. */
export const updateMessages: Record<UpdateStatus, string> = { ...bootMessages, upToDate: 'App up to date' };

/** The statuses after which the service is done with this check. */
const finalStatuses = new Set<UpdateStatus>(['upToDate', 'updateIgnored', 'updateInstalled', 'unknownError']);

/** Looks for a newer build on demand, with the update service's own dialog. */
export default function UpdateCheck({ navigation }: ScreenProps) {
  const { notificationStore, updateStore } = useRootStore();
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState(updateMessages.checkingForUpdate);

  // Sets the text first, then closes the dialog on a final status. Only upToDate and unknownError
  // add a notice: updateIgnored and updateInstalled close it silently, while checkingForUpdate
  // changes the text and nothing else.
  const onStatus = (status: UpdateStatus) => {
    setMessage(updateMessages[status]);
    if (finalStatuses.has(status)) setIsLoading(false);
    if (status === 'upToDate') notificationStore.pushSuccessNotification('Hooray! You have the latest version');
    if (status === 'unknownError') notificationStore.pushNotification(updateMessages.unknownError);
  };

  const checkUpdate = async () => {
    setIsLoading(true);
    try {
      // The outcome arrives through onStatus and not through a return value, so nothing is read
      // here.
      await updateStore.checkForUpdate(onStatus);
    } catch (error) {
      logger.error('Update check failed:', error);
    }
  };

  // Closing the dialog by hand only hides it; the running check is not cancelled here.
  return (
    <PageBase title="Update" headerType="fill" bottomNavigationOnPress={() => navigation.goBack()} animate>
      <AppIdentity>
        <AppButton label="Check Update" onPress={() => void checkUpdate()} className="orlim-settings-check-update" />
      </AppIdentity>
      <LoadingModal isLoading={isLoading} title={message} onClose={() => setIsLoading(false)} />
    </PageBase>
  );
}
