/*
 * Joins the notification and connection stores to the screen. Pushing or removing an entry, or a
 * change of connection, re-renders this observer, while the entries themselves stay owned by the
 * store: a toast only asks for its removal by id.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useRootStore } from '../app/RootStoreContext';
import { NotificationToast } from './NotificationToast';
import { OfflineBanner } from './OfflineBanner';

/** Draws the screens, the toasts of the notification store over them, and the offline banner. */
export const NotificationContainer = observer(function NotificationContainer({ children }: { children?: ReactNode }) {
  const { notificationStore, netStore } = useRootStore();
  const notifications = notificationStore.notifications;
  // Keying toasts by entry id keeps the remaining ones mounted when another goes, so their running
  // timers are not restarted.
  return (
    <>
      {children}
      <div aria-live="polite" className="orlim-toasts">
        {notifications.map((entry) => (
          <NotificationToast
            key={entry.id}
            message={entry.message}
            type={entry.type}
            onCancel={() => notificationStore.removeNotification(entry.id)}
          />
        ))}
      </div>
      {!netStore.isOnline && <OfflineBanner />}
    </>
  );
});
