import { getUniqueId } from '../common/helpers';

/**
 * Navigation parameters stay in memory, so they can be records, lists or functions; the address
 * carries only the key (`?nav=<key>`). After a reload of the page the keys lead nowhere and the
 * screen sees no parameters.
 */
const kept = new Map<string, Record<string, unknown>>();
const keepAtMost = 200;
const searchKey = 'nav';

export function keepParams(params: Record<string, unknown>): string {
  const key = getUniqueId().slice(0, 8);
  kept.set(key, params);
  if (kept.size > keepAtMost) kept.delete(kept.keys().next().value as string);
  return `?${searchKey}=${key}`;
}

export function paramsOf(search: string): Record<string, unknown> {
  const key = new URLSearchParams(search).get(searchKey);
  return (key && kept.get(key)) || {};
}
