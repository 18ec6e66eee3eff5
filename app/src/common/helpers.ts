import { androidVersion } from '../config/version';
import { newUUID } from '../platform/uuid';

export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return true;
  const length = (value as { length?: unknown }).length;
  return typeof length === 'number' && length === 0;
}

export function isEmptyObject(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && Object.keys(value).length === 0;
}

export function getUniqueId(): string {
  return newUUID();
}

export function parseClientVersion(): string {
  return `orlim-${androidVersion}-android`;
}

const monthAbbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local date such as "Mar 05 2021". */
export function getDay(time: number | string | Date): string {
  const date = new Date(time);
  return `${monthAbbreviations[date.getMonth()]} ${twoDigits(date.getDate())} ${date.getFullYear()}`;
}

/** Local date as in `getDay` and local time of day as HH:MM:SS. */
export function getDateString(time: number | string | Date): { date: string; time: string } {
  const date = new Date(time);
  return {
    date: getDay(date),
    time: `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`,
  };
}

/** The navigation handle as screens receive it: the parameters passed with the route. */
export interface NavigationParams {
  params?: Record<string, unknown> | null;
}

export function getNavigationParam<K extends string>(
  navigation: NavigationParams | null | undefined,
  keys: readonly K[],
): Record<K, unknown> {
  const params = navigation?.params ?? {};
  const picked = {} as Record<K, unknown>;
  for (const key of keys) picked[key] = params[key];
  return picked;
}

/** "teak_20210315_1a2b3c4.jpg": lower-cased base, UTC date, 7 characters of a UUID, extension. */
export function setFilename(base: string, extension: string): string {
  const now = new Date();
  const day = `${now.getUTCFullYear()}${twoDigits(now.getUTCMonth() + 1)}${twoDigits(now.getUTCDate())}`;
  return `${base.toLowerCase()}_${day}_${getUniqueId().slice(0, 7)}.${extension}`;
}

export function getFilename(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? path : path.slice(slash + 1);
}

export function stringifyObject(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}

/** Plain, detached deep copies of database records. */
export function parseRecordList<T>(collection: Iterable<T> | ArrayLike<T>): T[] {
  return JSON.parse(JSON.stringify(Array.from(collection))) as T[];
}

/** "red oak" becomes "Red Oak": the first letter of every word in upper case, the rest unchanged. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/** The text with each quoted dataset or test name in it (`dataset "oak"`) capitalised as the screens show names. */
export function quotedNamesAsShown(text: string): string {
  return text.replace(/\b(dataset|test) "([^"]*)"/gi, (_match, kind: string, name: string) => `${kind} "${capitalizeWords(name)}"`);
}

/** A finite number, or null (browsers report a position's `heading` as NaN for a phone standing still). */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
