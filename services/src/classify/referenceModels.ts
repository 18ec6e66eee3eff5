import type { ServiceContext } from '../context';
import { ModelCatalog, type ModelClass, type ModelRecord, type ModelWithClasses } from '../models';
import { imageFeatures } from './features';
import { WOOD_LOOKS, renderWoodTexture } from './woodTextures';

/** The models every fresh installation starts with; each asks "is it the wood I am named after?". */
export const REFERENCE_MODELS: readonly { modelName: string; classes: readonly string[] }[] = [
  { modelName: 'teak', classes: ['teak', 'oak', 'mahogany', 'walnut'] },
  { modelName: 'oak', classes: ['oak', 'ash', 'maple', 'teak'] },
  { modelName: 'mahogany', classes: ['mahogany', 'cedar', 'ebony', 'walnut'] },
];

export const REFERENCE_THRESHOLD = 70;

/** The generated sample photo of a sample wood (deterministic). */
export function sampleWoodPhoto(className: string): Promise<Buffer> {
  const look = WOOD_LOOKS[className];
  if (!look) throw new Error(`There is no sample wood named "${className}"`);
  return renderWoodTexture(look);
}

/** Features of each sample photo, computed once per process (the photos never change). */
const sampleFeatures = new Map<string, Promise<number[]>>();

function featuresOfSample(className: string): Promise<number[]> {
  let features = sampleFeatures.get(className);
  if (!features) {
    features = sampleWoodPhoto(className).then(imageFeatures);
    sampleFeatures.set(className, features);
    features.catch(() => sampleFeatures.delete(className));
  }
  return features;
}

/** Class references made from the sample photos, one photo per class. */
export async function sampleClasses(classNames: readonly string[]): Promise<ModelClass[]> {
  return Promise.all(classNames.map(async (name) => ({ name, features: await featuresOfSample(name), sampleCount: 1 })));
}

/** Whether a stored model is a reference model as these services made it: its classes, one sample photo each. */
function isBuiltFromSamples(model: ModelWithClasses, reference: (typeof REFERENCE_MODELS)[number]): boolean {
  return (
    model.classes.length === reference.classes.length &&
    model.classes.every((c, index) => c.name === reference.classes[index] && c.sampleCount === 1)
  );
}

/**
 * Adds each reference model that no model of the same name stands in for yet, also when another instance
 * starts at the same time, and builds again, as its next version, a reference model made from the sample
 * photos with image features of an earlier version; answers the ones added or built again.
 */
export async function ensureReferenceModels(ctx: ServiceContext): Promise<ModelRecord[]> {
  const catalog = new ModelCatalog(ctx.db);
  const added: ModelRecord[] = [];
  const present = new Map((await catalog.list()).map((model) => [model.modelName, model.modelId]));
  for (const reference of REFERENCE_MODELS) {
    const modelId = present.get(reference.modelName);
    const stored = modelId === undefined ? null : await catalog.find(modelId);
    if (stored && !(stored.outdated && isBuiltFromSamples(stored, reference))) continue;
    const classes = await sampleClasses(reference.classes);
    const model = { modelName: reference.modelName, threshold: REFERENCE_THRESHOLD, classes };
    const saved = stored ? await catalog.rebuildIfOutdated(model) : await catalog.saveIfAbsent(model);
    if (saved) added.push(saved);
  }
  return added;
}
