/*
 * Draws the fixed offline notice; its parent decides when it appears.
 */
import './Notification.css';

export function OfflineBanner() {
  return (
    <div role="status" className="orlim-offline-banner">
      <span>Offline Mode</span>
    </div>
  );
}
