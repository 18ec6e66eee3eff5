import type { ServiceContext } from '../context';
import type { ImportedFile, ModelWithClasses } from '../models';
import { ModelFiles } from '../models/onnx/modelFiles';
import { type EvaluatedOutcome, type ImageOutcome, NOT_READABLE, OnnxRunner, type RunnableModel } from '../models/onnx/onnxRunner';
import { imageFeatures } from './features';
import { classProbabilities } from './probabilities';

export { type EvaluatedOutcome, type ImageOutcome, NOT_READABLE } from '../models/onnx/onnxRunner';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Classifies photos with a model version of either kind: one built by these services (image features
 * against its class references, here) or one imported as an ONNX file (its file read from the store
 * once and run on this instance's worker processes, loaded there once).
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
    const runnable = await this.runnable(model, model.file);
    return 'failure' in runnable ? images.map(() => runnable) : this.onnx.classify(runnable, images);
  }

  /**
   * The photos of an evaluation with an imported model, classified and fingerprinted together on one of
   * its worker processes; one outcome per photo, in their order; never rejects.
   */
  async evaluateImported(model: ModelWithClasses, file: ImportedFile, images: Buffer[]): Promise<EvaluatedOutcome[]> {
    const runnable = await this.runnable(model, file);
    return 'failure' in runnable ? images.map(() => runnable) : this.onnx.evaluate(runnable, images);
  }

  /** An imported version as the runner runs it, its file read from the store (once); the failure when it cannot be read. */
  private async runnable(model: ModelWithClasses, file: ImportedFile): Promise<RunnableModel | { failure: string }> {
    try {
      const bytes = await this.files.read(file, `${model.modelName} version ${model.version}`);
      return { key: `${model.modelId}@${model.version}`, bytes, card: file.card, classNames: model.classes.map((c) => c.name) };
    } catch (error) {
      return { failure: reason(error) };
    }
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
