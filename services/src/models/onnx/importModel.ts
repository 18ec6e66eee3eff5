import { cleanName, thresholdFrom } from '../../classify/buildModel';
import { sampleWoodPhoto } from '../../classify/referenceModels';
import type { ServiceContext } from '../../context';
import { ModelCatalog, type ModelRecord } from '../catalog';
import { type CardFields, type InputCard, InputCardError, describeCard, inputCard } from './inputCard';
import { modelFileKey, sha256Of } from './modelFiles';
import { ModelRefusal } from './modelFile';
import { OnnxRunner } from './onnxRunner';

/** A model to import, checked: its name, classes in the model's output order, threshold, card and file. */
export interface ModelImport {
  modelName: string;
  classNames: string[];
  threshold: number;
  card: InputCard;
  bytes: Uint8Array;
}

/** The import's fields as given, on the command line or in an HTTP request. */
export interface ImportFields {
  name: string | undefined;
  /** One class name a line, in the order of the model's output. */
  classes: string | undefined;
  threshold: string | undefined;
  card: CardFields;
}

export interface ImportedModel {
  model: ModelRecord;
  classNames: string[];
  card: InputCard;
  sha256: string;
  size: number;
}

const MAX_CLASSES = 10_000;
const MAX_NAME_LENGTH = 100;

/** Class names from a text of one name a line; blank lines are skipped. */
function classNamesFrom(text: string): string[] {
  const names = text.split(/\r?\n/).map(cleanName).filter(Boolean);
  if (names.length < 2) throw new ModelRefusal(`A model needs at least two class names, one a line; the class file has ${names.length}`);
  if (names.length > MAX_CLASSES) throw new ModelRefusal(`A model may have at most ${MAX_CLASSES} classes; the class file has ${names.length}`);
  const long = names.find((name) => name.length > MAX_NAME_LENGTH);
  if (long) throw new ModelRefusal(`The class name "${long.slice(0, 40)}…" is longer than ${MAX_NAME_LENGTH} characters`);
  const duplicate = names.find((name, i) => names.indexOf(name) !== i);
  if (duplicate) throw new ModelRefusal(`The class "${duplicate}" is named twice`);
  return names;
}

/** Checks the fields of an import (not yet the file); refuses with a message naming what is wrong. */
export function importRequest(fields: ImportFields, bytes: Uint8Array): ModelImport {
  const modelName = cleanName(fields.name ?? '');
  if (!modelName) throw new ModelRefusal('The model needs a name (--name)');
  if (modelName.length > MAX_NAME_LENGTH) throw new ModelRefusal(`The model's name is longer than ${MAX_NAME_LENGTH} characters`);
  if (fields.classes === undefined) throw new ModelRefusal('The model needs its class names, one a line in the order of its output (--classes)');
  const threshold = thresholdFrom(fields.threshold);
  if (threshold === null) throw new ModelRefusal('The threshold must be a whole number from 0 to 100 (--threshold)');
  let card: InputCard;
  try {
    card = inputCard(fields.card);
  } catch (error) {
    if (error instanceof InputCardError) throw new ModelRefusal(error.message);
    throw error;
  }
  return { modelName, classNames: classNamesFrom(fields.classes), threshold, card, bytes };
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Loads the model with ONNX Runtime on a worker thread of its own, checks it against the card and
 * the classes, and runs it once on a generated photo; refuses with the reason when anything fails.
 */
async function tryModel(settings: ServiceContext['settings'], request: ModelImport): Promise<void> {
  const runner = new OnnxRunner({ workers: 1, imageTimeLimitMs: settings.modelImageTimeLimitMs });
  try {
    const [outcome] = await runner.classify(
      { key: 'import', bytes: request.bytes, card: request.card, classNames: request.classNames },
      [await sampleWoodPhoto('teak')],
    );
    if ('failure' in outcome) throw new ModelRefusal(sentence(outcome.failure));
  } finally {
    await runner.close();
  }
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Imports an ONNX model: checked and tried before anything is stored, then its file put into the
 * store under its SHA-256 and the model saved as its first version, or the next version of the
 * model of the same name (earlier versions stay as they are).
 */
export async function importModel(ctx: ServiceContext, request: ModelImport): Promise<ImportedModel> {
  const size = request.bytes.length;
  if (size > ctx.settings.modelFileMaxBytes) {
    throw new ModelRefusal(`The model file is ${megabytes(size)}; the services take model files of at most ${megabytes(ctx.settings.modelFileMaxBytes)}`);
  }
  await tryModel(ctx.settings, request);
  const sha256 = sha256Of(request.bytes);
  const objectKey = modelFileKey(sha256);
  await ctx.bucket.writeObject(objectKey, request.bytes, 'application/octet-stream');
  const model = await new ModelCatalog(ctx.db).save({
    modelName: request.modelName,
    threshold: request.threshold,
    classes: request.classNames.map((name) => ({ name, features: [], sampleCount: 0 })),
    file: { objectKey, sha256, size, card: request.card },
  });
  return { model, classNames: request.classNames, card: request.card, sha256, size };
}

/** What an import prints, and answers over HTTP. */
export function describeImport({ model, classNames, card, sha256, size }: ImportedModel): string {
  const shown = classNames.length > 12 ? `${classNames.slice(0, 12).join(', ')}, … (${classNames.length - 12} more)` : classNames.join(', ');
  const lines = [
    `Imported model "${model.modelName}" version ${model.version} (id ${model.modelId}, threshold ${model.threshold}):`,
    `  classes (${classNames.length}): ${shown}`,
    `  input: ${describeCard(card)}`,
    `  file: ${size} bytes, SHA-256 ${sha256}`,
  ];
  if (!classNames.includes(model.modelName)) {
    lines.push(`  note: no class is named "${model.modelName}"; the app's gallery shows the probability of that class`);
  }
  return lines.join('\n');
}
