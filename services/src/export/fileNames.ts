/** Longest name, in UTF-8 bytes, of one folder or file of an export (common file systems allow 255). */
const maxNameBytes = 100;

/** Characters that Windows, macOS or Linux refuse in a name, or that reorder or hide text as shown. */
const refused = /[\p{Cc}<>:"/\\|?*\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff\u00ad]/gu;
/** Names Windows keeps for devices, with or without an extension. */
const deviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

function truncated(name: string): string {
  let bytes = 0;
  let kept = '';
  for (const character of name) {
    bytes += Buffer.byteLength(character);
    if (bytes > maxNameBytes) break;
    kept += character;
  }
  return kept;
}

/**
 * A label or dataset name as a folder name that every common file system takes: refused characters
 * become "_", blanks one space, no dots or blanks at either end, no device name, at most 100 bytes;
 * `fallback` when nothing is left.
 */
export function safeName(text: string, fallback = '_'): string {
  const cleaned = text.normalize('NFC').replace(refused, '_').replace(/\s+/gu, ' ');
  let name = truncated(cleaned).replace(/^[\s.]+|[\s.]+$/gu, '');
  if (deviceName.test(name)) name = `_${name}`;
  return name === '' ? fallback : name;
}

/** A file extension from an object key: its letters and digits, lower case; `fallback` without one. */
export function extensionOf(key: string, fallback = 'jpg'): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(key);
  return match ? match[1].toLowerCase() : fallback;
}

/**
 * Hands out names within one folder so that no two are the same on a file system that ignores case:
 * the second "teak" becomes "teak-2", the third "teak-3".
 */
export class FolderNames {
  private readonly taken = new Set<string>();

  /** A free name made from `base` (already safe) and the optional extension. */
  claim(base: string, extension?: string): string {
    const withExtension = (stem: string) => (extension ? `${stem}.${extension}` : stem);
    let name = withExtension(base);
    for (let copy = 2; this.taken.has(name.toLowerCase()); copy++) name = withExtension(`${base}-${copy}`);
    this.taken.add(name.toLowerCase());
    return name;
  }
}
