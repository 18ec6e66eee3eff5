import { waitFor } from '@testing-library/react';

/** The system alert on screen, once it is there; the newest when several are. */
export function findAlert(): Promise<HTMLElement> {
  return waitFor(() => {
    const alerts = document.querySelectorAll<HTMLElement>('ion-alert');
    if (alerts.length === 0) throw new Error('No alert is shown');
    return alerts[alerts.length - 1];
  });
}
