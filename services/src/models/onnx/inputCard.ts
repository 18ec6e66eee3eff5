/**
 * How an imported model wants its images: the size and layout of its input tensor, the channel order,
 * how pixel values are scaled and normalised, how a photo is brought to the size, and what the output
 * holds.
 */
export interface InputCard {
  width: number;
  height: number;
  /** "nchw": batch, channel, row, column; "nhwc": batch, row, column, channel. */
  layout: 'nchw' | 'nhwc';
  channels: 'rgb' | 'bgr';
  /** Each 0-255 pixel value is multiplied by this first. */
  scale: number;
  /** Subtracted from each scaled channel value, in the card's channel order. */
  mean: [number, number, number];
  /** Each value minus its mean is divided by this, in the card's channel order. */
  std: [number, number, number];
  /** "crop": the shorter side to the size, then the centre cut out; "stretch": both sides to the size. */
  resize: 'crop' | 'stretch';
  /** Whether the output is already probabilities or logits that softmax turns into them. */
  output: 'probabilities' | 'logits';
}

/** The largest side of an input the services run: beyond it one image's tensor alone is too large. */
export const MAX_INPUT_SIDE = 1024;
const MIN_INPUT_SIDE = 8;

/** The card as given: every member optional and not yet checked (from a JSON file, from flags or both). */
export type CardFields = Partial<Record<keyof InputCard | 'input', unknown>>;

const DEFAULTS = {
  layout: 'nchw',
  channels: 'rgb',
  scale: 1 / 255,
  mean: [0, 0, 0],
  std: [1, 1, 1],
  resize: 'crop',
} as const;

const cardMembers = new Set(['input', 'width', 'height', 'layout', 'channels', 'scale', 'mean', 'std', 'resize', 'output']);

export class InputCardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputCardError';
  }
}

function oneOf<T extends string>(value: unknown, name: string, choices: readonly T[]): T {
  if (typeof value === 'string' && (choices as readonly string[]).includes(value.trim().toLowerCase())) {
    return value.trim().toLowerCase() as T;
  }
  throw new InputCardError(`The input card's ${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, got ${JSON.stringify(value)}`);
}

function finiteNumber(value: unknown, name: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new InputCardError(`The input card's ${name} must be a number, got ${JSON.stringify(value)}`);
  return number;
}

/** Three numbers, one per channel: a list or a comma-separated text. */
function perChannel(value: unknown, name: string): [number, number, number] {
  const items = typeof value === 'string' ? value.split(',') : value;
  if (!Array.isArray(items) || items.length !== 3) {
    throw new InputCardError(`The input card's ${name} must be three numbers, one per channel, got ${JSON.stringify(value)}`);
  }
  return items.map((item, i) => finiteNumber(item, `${name}[${i}]`)) as [number, number, number];
}

function side(value: unknown, name: string): number {
  const number = finiteNumber(value, name);
  if (!Number.isInteger(number) || number < MIN_INPUT_SIDE || number > MAX_INPUT_SIDE) {
    throw new InputCardError(`The input card's ${name} must be a whole number of pixels from ${MIN_INPUT_SIDE} to ${MAX_INPUT_SIDE}, got ${JSON.stringify(value)}`);
  }
  return number;
}

/** Width and height from "224x224" (width first), or from `width` and `height`. */
function size(fields: CardFields): { width: number; height: number } {
  if (fields.input !== undefined) {
    const match = typeof fields.input === 'string' ? /^\s*(\d+)\s*[x×]\s*(\d+)\s*$/i.exec(fields.input) : null;
    if (!match) throw new InputCardError(`The input card's input must be WIDTHxHEIGHT, such as "224x224", got ${JSON.stringify(fields.input)}`);
    return { width: side(match[1], 'width'), height: side(match[2], 'height') };
  }
  if (fields.width === undefined || fields.height === undefined) {
    throw new InputCardError('The input card needs the input size, such as "224x224" (--input 224x224)');
  }
  return { width: side(fields.width, 'width'), height: side(fields.height, 'height') };
}

/**
 * The checked card. The size and the kind of output must be given; the rest defaults to the common
 * choice (nchw, rgb, pixel values scaled to 0-1, no normalisation, shorter side then centre crop).
 */
export function inputCard(fields: CardFields): InputCard {
  const unknown = Object.keys(fields).filter((name) => !cardMembers.has(name));
  if (unknown.length > 0) throw new InputCardError(`The input card has no member ${unknown.map((name) => `"${name}"`).join(', ')}`);
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as CardFields;
  if (given.output === undefined) {
    throw new InputCardError('The input card must say whether the output is "probabilities" or "logits" (--output)');
  }
  const std = perChannel(given.std ?? DEFAULTS.std, 'std');
  if (std.some((value) => value <= 0)) throw new InputCardError(`The input card's std must be above 0 for every channel, got ${JSON.stringify(std)}`);
  const scale = finiteNumber(given.scale ?? DEFAULTS.scale, 'scale');
  if (scale <= 0) throw new InputCardError(`The input card's scale must be above 0, got ${scale}`);
  return {
    ...size(given),
    layout: oneOf(given.layout ?? DEFAULTS.layout, 'layout', ['nchw', 'nhwc']),
    channels: oneOf(given.channels ?? DEFAULTS.channels, 'channels', ['rgb', 'bgr']),
    scale,
    mean: perChannel(given.mean ?? DEFAULTS.mean, 'mean'),
    std,
    resize: oneOf(given.resize ?? DEFAULTS.resize, 'resize', ['crop', 'stretch']),
    output: oneOf(given.output, 'output', ['probabilities', 'logits']),
  };
}

/** The card's members read from a JSON text (a file beside the model). */
export function cardFieldsFromJson(text: string, source: string): CardFields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new InputCardError(`The input card ${source} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new InputCardError(`The input card ${source} must be a JSON object`);
  return parsed as CardFields;
}

/** The tensor shape of `count` images as the card lays them out. */
export function tensorShape(card: InputCard, count: number): number[] {
  return card.layout === 'nchw' ? [count, 3, card.height, card.width] : [count, card.height, card.width, 3];
}

/** The card in words, as the import prints it. */
export function describeCard(card: InputCard): string {
  const numbers = (values: readonly number[]) => values.map((v) => Number(v.toPrecision(6))).join(', ');
  return [
    `${card.width}x${card.height} ${card.layout} ${card.channels}`,
    `scale ${Number(card.scale.toPrecision(6))}`,
    `mean ${numbers(card.mean)}`,
    `std ${numbers(card.std)}`,
    card.resize === 'crop' ? 'shorter side then centre crop' : 'stretched',
    card.output,
  ].join(', ');
}
