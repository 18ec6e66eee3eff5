import { waitFor } from '@testing-library/react';

const hosts = 'ion-button, ion-fab-button, ion-item';

export interface IonButtonEntry {
  host: HTMLElement;
  name: string;
}

/**
 * The Ionic controls drawn as buttons (buttons, floating buttons, items with a button), in document order,
 * each as its host element and the name a user hears: its native button's label, else the host's text.
 * The DOM under test keeps the native button inside the control's shadow root, out of reach of role queries.
 */
export function ionButtons(container: ParentNode = document.body): IonButtonEntry[] {
  return [...container.querySelectorAll<HTMLElement>(hosts)].flatMap((host) => {
    const native = host.shadowRoot?.querySelector('button');
    if (!native) return [];
    return [{ host, name: native.getAttribute('aria-label') ?? host.textContent?.trim() ?? '' }];
  });
}

/** The one Ionic control named `name`, as its host element, once the control has drawn its button. */
export function findIonButton(name: string, container: ParentNode = document.body): Promise<HTMLElement> {
  return waitFor(() => {
    const found = ionButtons(container).filter((entry) => entry.name === name);
    if (found.length !== 1) throw new Error(`Expected one Ionic button named "${name}", found ${found.length}`);
    return found[0].host;
  });
}

/** The native button of an Ionic control, where its ARIA state lives. */
export function nativeButton(host: Element): HTMLButtonElement {
  const native = host.shadowRoot?.querySelector('button');
  if (!native) throw new Error(`${host.tagName.toLowerCase()} has no native button`);
  return native;
}
