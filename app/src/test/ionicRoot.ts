import '@testing-library/react';

/**
 * The toolkit's root element (ion-app) starts a timer once it has loaded and clears it when it is removed.
 * Removed before it loaded, it starts the timer anyway, and the timer may fire after the test file's
 * window is gone. Unmount a screen only once this has settled. After each test it runs before the testing
 * library unmounts the screens (after-hooks run in reverse order, and the library registered its own on
 * the import above).
 */
export function untilToolkitLoaded(): Promise<void> {
  return Promise.all([...document.querySelectorAll('ion-app')].map(loaded)).then(() => undefined);
}

afterEach(untilToolkitLoaded);

/** Settles once the element is marked "hydrated", which the toolkit does right before its load step. */
function loaded(root: Element): Promise<void> {
  if (root.classList.contains('hydrated')) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!root.classList.contains('hydrated')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
  });
}
