import { useState } from 'react';
import { useRootStore } from '../../app/RootStoreContext';
import { log } from '../../common/log';
import { AppButton } from '../../components/AppButton';
import { LoadingModal } from '../../components/LoadingModal';
import { PageBase } from '../../components/PageBase';
import { Typography } from '../../components/Typography';
import { useVersion } from '../../components/useVersion';
import { bootMessages } from '../../navigation/AuthLoading';
import type { ScreenProps } from '../../navigation/routeTable';
import type { UpdateStatus } from '../../platform/update';
import { darkTheme } from '../../theme/themes';

const logger = log('[Application]:');

/** The boot screen's texts, except that an up-to-date app is told so in words of its own. */
export const updateMessages: Record<UpdateStatus, string> = { ...bootMessages, upToDate: 'App up to date' };

/** The statuses after which the service is done with this check. */
const finalStatuses = new Set<UpdateStatus>(['upToDate', 'updateIgnored', 'updateInstalled', 'unknownError']);

/** Looks for a newer build on demand, with the update service's own dialog. */
export default function UpdateCheck({ navigation }: ScreenProps) {
  const { notificationStore, updateStore } = useRootStore();
  const { version } = useVersion();
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState(updateMessages.checkingForUpdate);

  const onStatus = (status: UpdateStatus) => {
    setMessage(updateMessages[status]);
    if (finalStatuses.has(status)) setIsLoading(false);
    if (status === 'upToDate') notificationStore.pushSuccessNotification('Hooray! You have the latest version');
    if (status === 'unknownError') notificationStore.pushNotification(updateMessages.unknownError);
  };

  const checkUpdate = async () => {
    setIsLoading(true);
    try {
      await updateStore.checkForUpdate(onStatus);
    } catch (error) {
      logger.error('Update check failed:', error);
    }
  };

  return (
    <PageBase title="Update" headerType="fill" bottomNavigationOnPress={() => navigation.goBack()} animate>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: darkTheme.spacing(1), padding: darkTheme.spacing(3) }}>
        <Typography type="h4" textStyle={{ color: darkTheme.textSecondaryColor }}>
          Tavrin
        </Typography>
        <Typography type="h1" fontWeight="bold">
          Orlim
        </Typography>
        <Typography type="h5" textStyle={{ color: darkTheme.textSecondaryColor }}>
          {version}
        </Typography>
        <AppButton label="Check Update" onPress={() => void checkUpdate()} buttonStyles={{ width: '50%', marginTop: darkTheme.spacing(4) }} />
      </div>
      <LoadingModal isLoading={isLoading} title={message} onClose={() => setIsLoading(false)} />
    </PageBase>
  );
}
