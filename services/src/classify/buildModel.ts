/*
 * Builds a classification model from the photos of stored datasets and saves it as a version in
 * the model catalog. The command's arguments become class names with dataset ids, each id is
 * resolved to the object keys of its photos, and each class's photos are reduced to one mean
 * feature vector. Bad arguments and unknown datasets are refused before a photo is read. The save
 * comes last, so a build that throws on the way has stored no model.
 */
import { parseArgs } from 'node:util';
import type { ServiceContext } from '../context';
import { type BuildPhoto, ModelCatalog, type ModelClass, type ModelRecord } from '../models';
import { datasetImageKeys } from './datasetImages';
import { meanFeatures, uprightFeatures } from './features';
import { photoFingerprint } from './fingerprints';
import { REFERENCE_THRESHOLD } from './referenceModels';
import { uprightPhoto } from './uprightPhoto';

const buildModelUsage =
  'build-model --name NAME --class CLASS=DATASET_ID --class CLASS=DATASET_ID [...] [--threshold 0-100]';

/**
 * One class to build. The dataset id travels with the keys so that each photo's stored fingerprint
 * can name the dataset it came from.
 */
export interface ClassImages {
  name: string;
  datasetId: string;
  keys: string[];
}

export interface BuiltClass {
  name: string;
  /**
   * At least 1 in a returned build, because a class without a readable photo ends the build with
   * an error.
   */
  used: number;
  /** Keys of photos that could not be read. */
  skipped: string[];
}

export interface ModelBuild {
  model: ModelRecord;
  classes: BuiltClass[];
}

/**
 * Builds a model (or the next version of the model of that name) whose class references are the mean
 * features of each class's photos; the version keeps the fingerprints of the photos it was built from.
 */
export async function buildModelFromImages(
  ctx: ServiceContext,
  request: { modelName: string; threshold: number; classes: ClassImages[] },
): Promise<ModelBuild> {
  const classes: ModelClass[] = [];
  const built: BuiltClass[] = [];
  const photos: BuildPhoto[] = [];
  for (const { name, datasetId, keys } of request.classes) {
    const vectors: number[][] = [];
    const skipped: string[] = [];
    for (const key of keys) {
      try {
        const image = await ctx.bucket.readObject(key);
        // Throwing here sends a missing object down the same path as one that cannot be decoded.
        if (!image) throw new Error('not in the bucket');
        // Decoded once; the features and the fingerprint both work from this result.
        const upright = await uprightPhoto(image);
        vectors.push(uprightFeatures(upright));
        photos.push({ datasetId, objectKey: key, ...(await photoFingerprint(image, upright)) });
      } catch {
        skipped.push(key);
      }
    }
    // Checked before `meanFeatures`, whose own error for an empty list would not say which class
    // is at fault.
    if (vectors.length === 0) {
      throw new Error(`Class "${name}" has no readable photo (${keys.length} registered); add photos to its dataset first`);
    }
    // Each photo weighs the same in the mean: values of 0.2 and 0.4 in one bin give 0.3.
    classes.push({ name, features: meanFeatures(vectors), sampleCount: vectors.length });
    built.push({ name, used: vectors.length, skipped });
  }
  const model = await new ModelCatalog(ctx.db).save({ modelName: request.modelName, threshold: request.threshold, classes, photos });
  return { model, classes: built };
}

interface BuildArguments {
  modelName: string;
  threshold: number;
  classes: { name: string; datasetId: string }[];
}

/** Names are kept as the app keeps names entered in its forms: trimmed and in lower case. */
export const cleanName = (name: string) => name.trim().toLowerCase();

/** A threshold in percent from its text, the reference threshold when none is given; null when it is not a whole number from 0 to 100. */
export function thresholdFrom(text: string | undefined): number | null {
  // Blank text needs its own test because `Number('')` is 0, which would pass as a valid
  // threshold. Text such as "abc" becomes NaN and "70.5" is no integer, so both give null.
  const threshold = text === undefined || text.trim() === '' ? REFERENCE_THRESHOLD : Number(text);
  return Number.isInteger(threshold) && threshold >= 0 && threshold <= 100 ? threshold : null;
}

export function parseBuildModelArgs(args: string[]): BuildArguments {
  // `parseArgs` is strict by default: it throws its own error, without the usage line, on unknown
  // options and stray positional arguments.
  const { values } = parseArgs({
    args,
    options: { name: { type: 'string' }, class: { type: 'string', multiple: true }, threshold: { type: 'string' } },
  });
  const fail = (problem: string): never => {
    throw new Error(`${problem}\nUsage: ${buildModelUsage}`);
  };
  const modelName = cleanName(values.name ?? '');
  if (!modelName) fail('build-model needs --name');
  const classes = (values.class ?? []).map((option) => {
    // Splitting at the last "=" lets a class name contain one: "a=b=12" gives the class "a=b" and
    // the dataset "12".
    const eq = option.lastIndexOf('=');
    const name = cleanName(eq < 0 ? '' : option.slice(0, eq));
    const datasetId = eq < 0 ? '' : option.slice(eq + 1).trim();
    if (!name || !datasetId) fail(`"--class ${option}" must be CLASS=DATASET_ID`);
    return { name, datasetId };
  });
  if (classes.length < 2) fail('A model needs at least two classes to tell apart');
  // Finds an entry whose name already occurs earlier. Names are cleaned by now, so "Teak=1" and
  // "teak=2" count as the same class.
  const duplicate = classes.find((c, i) => classes.findIndex((other) => other.name === c.name) !== i);
  if (duplicate) fail(`The class "${duplicate.name}" is given twice`);
  const threshold = thresholdFrom(values.threshold);
  // The `return` lets the compiler narrow `threshold` to a number for the line below.
  if (threshold === null) return fail('--threshold must be a whole number from 0 to 100');
  return { modelName, threshold, classes };
}

function describeBuild({ model, classes }: ModelBuild): string {
  const lines = [`Built model "${model.modelName}" version ${model.version} (id ${model.modelId}, threshold ${model.threshold}):`];
  for (const c of classes) {
    const skipped = c.skipped.length ? `, ${c.skipped.length} unreadable skipped (${c.skipped.join(', ')})` : '';
    lines.push(`  ${c.name}: ${c.used} photo${c.used === 1 ? '' : 's'}${skipped}`);
  }
  // Only a note: the model is already saved when this text is made.
  if (!classes.some((c) => c.name === model.modelName)) {
    lines.push(`  note: no class is named "${model.modelName}"; the app's gallery shows the probability of that class`);
  }
  return lines.join('\n');
}

/** The build-model command: a model from the photos of datasets on this server; prints what it built. */
export async function buildModelCommand(ctx: ServiceContext, args: string[]): Promise<ModelBuild> {
  const parsed = parseBuildModelArgs(args);
  const classes: ClassImages[] = [];
  for (const { name, datasetId } of parsed.classes) {
    const keys = await datasetImageKeys(ctx.db, datasetId);
    // Null means an unknown dataset. One that exists without photos gives an empty list and is
    // refused later, in `buildModelFromImages`.
    if (keys === null) throw new Error(`There is no dataset with the id "${datasetId}" (class "${name}")`);
    classes.push({ name, datasetId, keys });
  }
  const build = await buildModelFromImages(ctx, { modelName: parsed.modelName, threshold: parsed.threshold, classes });
  if (!ctx.settings.quiet) console.log(describeBuild(build));
  return build;
}
