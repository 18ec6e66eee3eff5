import { waitFor, within } from '@testing-library/react';

const controls = 'ion-button, ion-fab-button, ion-item';

/**
 * The toolkit's control (ion-button, ion-fab-button, ion-item) whose button has the accessible name.
 * The toolkit draws that button in the control's shadow root, where the testing library's queries do
 * not look; events fired at the control reach its handlers.
 */
export function ionicControl(name: string | RegExp, container: ParentNode = document.body): HTMLElement {
  const found = [...container.querySelectorAll<HTMLElement>(controls)].filter(
    (control) => control.shadowRoot && within(control.shadowRoot as unknown as HTMLElement).queryAllByRole('button', { name }).length > 0,
  );
  if (found.length !== 1) throw new Error(`Expected one control named ${String(name)}, found ${found.length}`);
  return found[0];
}

/** `ionicControl`, once the control has been drawn. */
export function findIonicControl(name: string | RegExp, container?: ParentNode): Promise<HTMLElement> {
  return waitFor(() => ionicControl(name, container));
}

/** Whether a control of that name is drawn. */
export function hasIonicControl(name: string | RegExp, container?: ParentNode): boolean {
  try {
    ionicControl(name, container);
    return true;
  } catch {
    return false;
  }
}
