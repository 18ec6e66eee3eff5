/**
 * jsdom has no accessibility tree through shadow roots, so the testing library cannot see the native button
 * inside a toolkit button (or an item made a button). As a browser exposes it, the host is marked a button (unless given another role)
 * from the moment it is in the page, named by its text or its `aria-label`; the toolkit copies the role and
 * the ARIA attributes into its shadow button and would take them off the host.
 */
const buttonTags = new Set(['ion-button', 'ion-fab-button', 'ion-item']);
/** An item is a button only when made one. */
const drawsButton = (host: HTMLElement) => host.localName !== 'ion-item' || (host as HTMLIonItemElement).button === true;
const keptOnHost = (attribute: string) => attribute === 'role' || attribute.startsWith('aria-');

export function exposeToolkitButtons(): void {
  const define = customElements.define.bind(customElements);
  customElements.define = (name, constructor, options) => {
    if (buttonTags.has(name)) {
      const connected = constructor.prototype.connectedCallback as (() => void) | undefined;
      constructor.prototype.connectedCallback = function (this: HTMLElement) {
        if (!drawsButton(this)) {
          connected?.call(this);
          return;
        }
        if (!this.hasAttribute('role')) this.setAttribute('role', 'button');
        const remove = this.removeAttribute.bind(this);
        this.removeAttribute = (attribute: string) => {
          if (!keptOnHost(attribute)) remove(attribute);
        };
        connected?.call(this);
      };
    }
    define(name, constructor, options);
  };
}

/** The native button a toolkit control draws in its shadow root: the element a browser exposes, with its ARIA state. */
export function nativeButton(host: Element): HTMLButtonElement {
  const native = host.shadowRoot?.querySelector('button');
  if (!native) throw new Error(`${host.tagName.toLowerCase()} has no native button`);
  return native;
}
