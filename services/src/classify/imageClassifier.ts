import type { ServiceContext } from '../context';
import type { ModelWithClasses } from '../models';
import { ModelFiles } from '../models/onnx/modelFiles';
import { type ImageOutcome, NOT_READABLE, OnnxRunner } from '../models/onnx/onnxRunner';
import { imageFeatures } from './features';
import { classProbabilities } from './probabilities';

export { type ImageOutcome, NOT_READABLE } from '../models/onnx/onnxRunner';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Classifies photos with a model version of either kind: one built by these services (image features
 * against its class references, here) or one imported as an ONNX file (its file read from the store
 * once and run on this instance's worker threads, loaded there once).
 */
export class ImageClassifier {
  private readonly files: ModelFiles;
  private readonly onnx: OnnxRunner;

  constructor(ctx: ServiceContext) {
    this.files = new ModelFiles(ctx.bucket);
    this.onnx = new OnnxRunner({ workers: ctx.settings.modelWorkers, imageTimeLimitMs: ctx.settings.modelImageTimeLimitMs });
  }

  /**
   * Rejects, with the reason, when a version cannot classify anything here: its imported file is
   * missing from the store or does not match its SHA-256.
   */
  async ready(model: ModelWithClasses): Promise<void> {
    if (model.file) await this.files.read(model.file, `${model.modelName} version ${model.version}`);
  }

  /** One outcome per photo, in their order; never rejects. */
  async classify(model: ModelWithClasses, images: Buffer[]): Promise<ImageOutcome[]> {
    if (!model.file) return Promise.all(images.map((image) => this.byFeatures(model, image)));
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(model.file, `${model.modelName} version ${model.version}`);
    } catch (error) {
      return images.map(() => ({ failure: reason(error) }));
    }
    const key = `${model.modelId}@${model.version}`;
    return this.onnx.classify({ key, bytes, card: model.file.card, classNames: model.classes.map((c) => c.name) }, images);
  }

  close(): Promise<void> {
    return this.onnx.close();
  }

  private async byFeatures(model: ModelWithClasses, image: Buffer): Promise<ImageOutcome> {
    let features: number[];
    try {
      features = await imageFeatures(image);
    } catch (error) {
      return { failure: NOT_READABLE, detail: reason(error) };
    }
    try {
      return { probabilities: classProbabilities(features, model.classes) };
    } catch (error) {
      return { failure: reason(error) };
    }
  }
}
