/**
 * Settles once a sheet (ion-modal) has finished opening: until then the toolkit may still move the
 * focus, and keys typed meanwhile go astray. Call it before the tap that opens the sheet.
 */
export function untilSheetPresented(): Promise<void> {
  return new Promise((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
}
