import { WorkspaceError } from './workspaceError';

export const maxNameLength = 200;
export const maxDescriptionLength = 5000;

/**
 * Blanks, and characters that show nothing: zero-width space and joiners, word joiner, byte-order mark,
 * soft hyphen, the Hangul fillers and the braille blank.
 */
const invisible = '\\s\\u200b-\\u200d\\u2060\\ufeff\\u00ad\\u115f\\u1160\\u3164\\uffa0\\u2800';
const surroundingBlanks = new RegExp(`^[${invisible}]+|[${invisible}]+$`, 'gu');
const visibleCharacter = new RegExp(`[^${invisible}]`, 'u');
/** The direction marks, embeddings, overrides and isolates that reorder text as shown. */
const directionCharacters = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
/** Control characters, line and paragraph separators, and direction characters. */
const nameControl = new RegExp(`[\\p{Cc}\\p{Zl}\\p{Zp}${directionCharacters}]`, 'u');
/** As in names, but tabs and line breaks are part of a description. */
const descriptionControl = new RegExp(`[\\0-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f-\\x9f${directionCharacters}]`, 'u');
/** Tag characters hide text; they belong only in the tag sequence of a subdivision flag. */
const flagTagSequence = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const tagCharacter = /[\u{E0000}-\u{E007F}]/u;
const loneSurrogate = /\p{Cs}/u;

/** A name as stored: Unicode-normalised (NFC), without surrounding blanks or invisible characters. */
export function cleanName(value: string | null | undefined, what: string): string {
  const raw = value ?? '';
  if (loneSurrogate.test(raw)) throw new WorkspaceError(`The ${what} name holds a broken character; type it again`);
  if (nameControl.test(raw)) throw new WorkspaceError(`The ${what} name cannot hold control or text-direction characters`);
  if (tagCharacter.test(raw.replace(flagTagSequence, ''))) throw new WorkspaceError(`The ${what} name cannot hold hidden tag characters`);
  const name = raw.normalize('NFC').replace(surroundingBlanks, '');
  if (!visibleCharacter.test(name)) throw new WorkspaceError(`The ${what} name cannot be empty`);
  if (name.length > maxNameLength) throw new WorkspaceError(`The ${what} name is longer than ${maxNameLength} characters`);
  return name;
}

export function cleanDescription(value: string): string {
  if (descriptionControl.test(value)) throw new WorkspaceError('The description cannot hold control or text-direction characters');
  if (value.length > maxDescriptionLength) {
    throw new WorkspaceError(`The description is longer than ${maxDescriptionLength} characters`);
  }
  return value;
}
