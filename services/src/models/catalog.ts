import { randomUUID } from 'node:crypto';
import { FEATURES_VERSION } from '../classify/features';
import { PHASH_METHOD } from '../classify/fingerprints';
import { type Database, exclusive, type Queries } from '../db';
import type { InputCard } from './onnx/inputCard';
import type { ModelFile } from './onnx/modelFiles';

/** A model as the model service lists it. */
export interface ModelRecord {
  modelName: string;
  modelId: string;
  version: string;
  threshold: number;
}

/** One class of a model with its reference features. */
export interface ModelClass {
  name: string;
  features: number[];
  sampleCount: number;
}

/** The ONNX file of an imported version, with the card that says how it takes its images. */
export interface ImportedFile extends ModelFile {
  size: number;
  card: InputCard;
}

export interface ModelWithClasses extends ModelRecord {
  /** In the model's order; an imported model's classes have no reference features. */
  classes: ModelClass[];
  /** Whether its class references were made with image features of an earlier version, and no longer compare. */
  outdated: boolean;
  /** The ONNX file of an imported version; null for a model built by these services. */
  file: ImportedFile | null;
}

/** A photo a model is built from, with its fingerprints made by the current method. */
export interface BuildPhoto {
  datasetId: string;
  objectKey: string;
  sha256: string;
  phash: string;
}

/** A photo a model was built from as stored, with the method its perceptual hash was made by. */
export interface StoredBuildPhoto extends BuildPhoto {
  phashMethod: number;
}

export interface NewModel {
  modelName: string;
  threshold: number;
  classes: ModelClass[];
  /** The photos it was built from, when these services built it. */
  photos?: BuildPhoto[];
  /** The ONNX file, when it was imported. */
  file?: ImportedFile;
}

interface VersionRow {
  model_id: string;
  name: string;
  version: string;
  threshold: number;
  features_version: number;
}

const toRecord = (row: VersionRow): ModelRecord => ({
  modelName: row.name,
  modelId: row.model_id,
  version: row.version,
  threshold: row.threshold,
});

/** Why an outdated model classifies nothing. */
/** Held while a model of that name is stored, so that two stores of one name run one after the other. */
const modelLock = (model: NewModel) => exclusive('model', model.modelName);

export function outdatedModelMessage(model: ModelRecord): string {
  return `The model ${model.modelName} version ${model.version} was built with an earlier version of the image features; build it again with build-model`;
}

/** The version after `version`: the next major one. */
const nextVersion = (version: string) => `${Number.parseInt(version, 10) + 1}.0.0`;

/**
 * The classification models and their class references, kept in the services' database. Each build of
 * a model is a version of its own that never changes; building a model of an existing name adds its
 * next version, and the earlier ones stay for the tests bound to them.
 */
export class ModelCatalog {
  constructor(private readonly db: Database) {}

  /** The versions joined with their model's name. */
  private versions(queries: Queries) {
    return queries
      .selectFrom('model_versions as v')
      .innerJoin('models as m', 'm.model_id', 'v.model_id')
      .select(['v.model_id', 'm.name', 'v.version', 'v.threshold', 'v.features_version']);
  }

  /** The latest version of every model, by name. */
  async list(): Promise<ModelRecord[]> {
    const rows = await this.versions(this.db.queries).whereRef('v.version', '=', 'm.version').orderBy('m.name').execute();
    return rows.map(toRecord);
  }

  /** The latest version of a model. */
  async find(modelId: string): Promise<ModelWithClasses | null> {
    const row = await this.versions(this.db.queries).where('v.model_id', '=', modelId).whereRef('v.version', '=', 'm.version').executeTakeFirst();
    return row ? this.withClasses(row) : null;
  }

  /** One version of a model; null when the model has no such version. */
  async findVersion(modelId: string, version: string): Promise<ModelWithClasses | null> {
    const row = await this.versions(this.db.queries).where('v.model_id', '=', modelId).where('v.version', '=', version).executeTakeFirst();
    return row ? this.withClasses(row) : null;
  }

  /** The photos a version was built from; null when it was not built by these services, or is not there. */
  async buildPhotos(modelId: string, version: string): Promise<StoredBuildPhoto[] | null> {
    const rows = await this.db.queries
      .selectFrom('model_version_photos')
      .select(['dataset_id', 'object_key', 'sha256', 'phash', 'phash_method'])
      .where('model_id', '=', modelId)
      .where('version', '=', version)
      .orderBy('position')
      .execute();
    if (rows.length === 0) return null;
    return rows.map((row) => ({ datasetId: row.dataset_id, objectKey: row.object_key, sha256: row.sha256, phash: row.phash, phashMethod: row.phash_method }));
  }

  /** Stores the perceptual hash of a version's build photo made again by the current method. */
  async recordBuildHash(modelId: string, version: string, photo: Pick<BuildPhoto, 'objectKey' | 'sha256'>, phash: string): Promise<void> {
    await this.db.queries
      .updateTable('model_version_photos')
      .set({ phash, phash_method: PHASH_METHOD })
      .where('model_id', '=', modelId)
      .where('version', '=', version)
      .where('object_key', '=', photo.objectKey)
      .where('sha256', '=', photo.sha256)
      .execute();
  }

  private async withClasses(row: VersionRow): Promise<ModelWithClasses> {
    const classes = await this.db.queries
      .selectFrom('model_version_classes')
      .select(['name', 'features', 'sample_count'])
      .where('model_id', '=', row.model_id)
      .where('version', '=', row.version)
      .orderBy('position')
      .execute();
    const file = await this.db.queries
      .selectFrom('model_version_files')
      .select(['object_key', 'sha256', 'size', 'card'])
      .where('model_id', '=', row.model_id)
      .where('version', '=', row.version)
      .executeTakeFirst();
    return {
      ...toRecord(row),
      outdated: !file && row.features_version !== FEATURES_VERSION,
      classes: classes.map((c) => ({ name: c.name, features: JSON.parse(c.features) as number[], sampleCount: c.sample_count })),
      file: file ? { objectKey: file.object_key, sha256: file.sha256, size: Number(file.size), card: JSON.parse(file.card) as InputCard } : null,
    };
  }

  /** Stores a model: its first version, or the next version of the model of the same name. */
  save(model: NewModel): Promise<ModelRecord> {
    return this.db.atomically([modelLock(model)], async (trx) => this.store(trx, model, await this.latest(trx, model.modelName)));
  }

  /** Stores a model unless one of the same name exists; null when one does. */
  saveIfAbsent(model: NewModel): Promise<ModelRecord | null> {
    return this.db.atomically([modelLock(model)], async (trx) => ((await this.latest(trx, model.modelName)) ? null : this.store(trx, model, undefined)));
  }

  /** Stores a model as the next version of the one of the same name while that one is outdated; null otherwise. */
  rebuildIfOutdated(model: NewModel): Promise<ModelRecord | null> {
    return this.db.atomically([modelLock(model)], async (trx) => {
      const latest = await this.latest(trx, model.modelName);
      if (!latest || latest.features_version === FEATURES_VERSION) return null;
      return this.store(trx, model, latest);
    });
  }

  private latest(trx: Queries, modelName: string): Promise<VersionRow | undefined> {
    return this.versions(trx).where('m.name', '=', modelName).whereRef('v.version', '=', 'm.version').executeTakeFirst();
  }

  private async store(trx: Queries, model: NewModel, latest: VersionRow | undefined): Promise<ModelRecord> {
    const modelId = latest?.model_id ?? randomUUID();
    const version = latest ? nextVersion(latest.version) : '1.0.0';
    if (latest) await trx.updateTable('models').set({ version }).where('model_id', '=', modelId).execute();
    else await trx.insertInto('models').values({ model_id: modelId, name: model.modelName, version }).execute();
    await trx
      .insertInto('model_versions')
      .values({ model_id: modelId, version, threshold: model.threshold, built_at: Date.now(), features_version: FEATURES_VERSION })
      .execute();
    for (let start = 0; start < model.classes.length; start += 500) {
      await trx
        .insertInto('model_version_classes')
        .values(
          model.classes.slice(start, start + 500).map((c, offset) => ({
            model_id: modelId,
            version,
            position: start + offset,
            name: c.name,
            features: JSON.stringify(c.features),
            sample_count: c.sampleCount,
          })),
        )
        .execute();
    }
    if (model.file) {
      const { objectKey, sha256, size, card } = model.file;
      await trx
        .insertInto('model_version_files')
        .values({ model_id: modelId, version, object_key: objectKey, sha256, size, card: JSON.stringify(card) })
        .execute();
    }
    for (let start = 0; start < (model.photos?.length ?? 0); start += 500) {
      await trx
        .insertInto('model_version_photos')
        .values(
          model.photos!.slice(start, start + 500).map((photo, offset) => ({
            model_id: modelId,
            version,
            position: start + offset,
            dataset_id: photo.datasetId,
            object_key: photo.objectKey,
            sha256: photo.sha256,
            phash: photo.phash,
            phash_method: PHASH_METHOD,
          })),
        )
        .execute();
    }
    return { modelName: model.modelName, modelId, version, threshold: model.threshold };
  }
}
