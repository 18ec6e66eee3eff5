/**
 * Opens a sheet (ion-modal) with `tap` and settles once it has finished opening and its content is
 * drawn: until the toolkit has presented it, it may still move the focus, and keys typed meanwhile go
 * astray; and "presented" can come before the content inside it is drawn. Answers what `content` found.
 */
export async function openSheet<T>(tap: () => void, content: () => Promise<T>): Promise<T> {
  const presented = new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
  tap();
  await presented;
  return content();
}
