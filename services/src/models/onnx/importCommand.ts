/*
 * Turns command-line arguments into a model import. Flags and files are gathered into the same
 * fields an HTTP import supplies, importRequest checks them, and importModel tries and stores the
 * model. Card settings are layered, with flags overriding the card file.
 */
import { readFile, stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { ServiceContext } from '../../context';
import { type CardFields, cardFieldsFromJson } from './inputCard';
import { type ImportedModel, describeImport, importModel, importRequest } from './importModel';

export const importModelUsage =
  'import-model --name NAME --onnx FILE --classes FILE [--threshold 0-100] [--card FILE]\n' +
  '             [--input WIDTHxHEIGHT] [--layout nchw|nhwc] [--channels rgb|bgr] [--scale NUMBER]\n' +
  '             [--mean R,G,B] [--std R,G,B] [--resize crop|stretch] [--output probabilities|logits]';

/**
 * Used both to declare the options and to overlay the card, so a flag left out here is rejected by
 * parseArgs as unknown.
 */
const cardFlags = ['input', 'layout', 'channels', 'scale', 'mean', 'std', 'resize', 'output'] as const;

/** The card file beside a model when none is named: "woods.onnx" has "woods.card.json". */
export const cardFileBeside = (modelPath: string): string => `${modelPath.replace(/\.onnx$/i, '')}.card.json`;

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    // Only a missing file counts as absent; a permission error, for example, still stops the
    // import.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The card: a JSON file (named, or beside the model), with the card flags given on top of it. */
async function cardFields(values: Record<string, string | undefined>, modelPath: string): Promise<CardFields> {
  const path = values.card ?? cardFileBeside(modelPath);
  const text = await readIfPresent(path);
  // A card named with --card must exist, while the one beside the model is optional.
  if (text === null && values.card !== undefined) throw new Error(`There is no card file "${values.card}"`);
  const fromFile = text === null ? {} : cardFieldsFromJson(text, `"${path}"`);
  // Flags not given are left out entirely, because an undefined value would overwrite the file's
  // setting in the spread below.
  const fromFlags = Object.fromEntries(cardFlags.flatMap((flag) => (values[flag] === undefined ? [] : [[flag, values[flag]]])));
  return { ...fromFile, ...fromFlags };
}

/** The import-model command: an ONNX model from files on this machine; prints what it imported. */
export async function importModelCommand(ctx: ServiceContext, args: string[]): Promise<ImportedModel> {
  const options = Object.fromEntries(['name', 'onnx', 'classes', 'threshold', 'card', ...cardFlags].map((name) => [name, { type: 'string' as const }]));
  const { values } = parseArgs({ args, options });
  const given = values as Record<string, string | undefined>;
  if (!given.onnx || !given.classes) throw new Error(`import-model needs --onnx and --classes\nUsage: ${importModelUsage}`);
  // The size is checked before the file is read, so an oversized model is not loaded into memory.
  const { size } = await stat(given.onnx);
  if (size > ctx.settings.modelFileMaxBytes) {
    throw new Error(`The model file is ${size} bytes; the services take model files of at most ${ctx.settings.modelFileMaxBytes} bytes (ORLIM_MODEL_MAX_MB)`);
  }
  const request = importRequest(
    { name: given.name, classes: await readFile(given.classes, 'utf8'), threshold: given.threshold, card: await cardFields(given, given.onnx) },
    await readFile(given.onnx),
  );
  const imported = await importModel(ctx, request);
  if (!ctx.settings.quiet) console.log(describeImport(imported));
  return imported;
}
