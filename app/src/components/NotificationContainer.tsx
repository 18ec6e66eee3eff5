import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useRootStore } from '../app/RootStoreContext';
import { tabHeight } from '../theme/layout';
import { NotificationToast } from './NotificationToast';
import { OfflineBanner } from './OfflineBanner';

/** Draws the screens, the toasts of the notification store over them, and the offline banner. */
export const NotificationContainer = observer(function NotificationContainer({ children }: { children?: ReactNode }) {
  const { notificationStore, netStore } = useRootStore();
  const notifications = notificationStore.notifications;
  return (
    <>
      {children}
      <div
        aria-live="polite"
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: tabHeight + 12,
          zIndex: 950,
          display: 'flex',
          flexDirection: 'column-reverse',
          gap: 8,
          pointerEvents: 'none',
        }}
      >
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
