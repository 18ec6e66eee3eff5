import { randomUUID } from 'node:crypto';
import { FEATURES_VERSION } from '../classify/features';
import { type Database, exclusive, type Queries } from '../db';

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

export interface ModelWithClasses extends ModelRecord {
  classes: ModelClass[];
  /** Whether its class references were made with image features of an earlier version, and no longer compare. */
  outdated: boolean;
}

export interface NewModel {
  modelName: string;
  threshold: number;
  classes: ModelClass[];
}

interface ModelRow {
  model_id: string;
  name: string;
  version: string;
  threshold: number;
  features_version?: number;
}

const toRecord = (row: ModelRow): ModelRecord => ({
  modelName: row.name,
  modelId: row.model_id,
  version: row.version,
  threshold: row.threshold,
});

/** Why an outdated model classifies nothing. */
/** Held while a model of that name is stored, so that two stores of one name run one after the other. */
const modelLock = (model: NewModel) => exclusive('model', model.modelName);

export function outdatedModelMessage(modelName: string): string {
  return `The model ${modelName} was built with an earlier version of the image features; build it again with build-model`;
}

/** The classification models and their class references, kept in the services' database. */
export class ModelCatalog {
  constructor(private readonly db: Database) {}

  /** Every model, by name. */
  async list(): Promise<ModelRecord[]> {
    const rows = await this.db.queries.selectFrom('models').select(['model_id', 'name', 'version', 'threshold']).orderBy('name').execute();
    return rows.map(toRecord);
  }

  async find(modelId: string): Promise<ModelWithClasses | null> {
    const row = await this.db.queries
      .selectFrom('models')
      .select(['model_id', 'name', 'version', 'threshold', 'features_version'])
      .where('model_id', '=', modelId)
      .executeTakeFirst();
    if (!row) return null;
    const classes = await this.db.queries
      .selectFrom('model_classes')
      .select(['name', 'features', 'sample_count'])
      .where('model_id', '=', modelId)
      .orderBy('position')
      .execute();
    return {
      ...toRecord(row),
      outdated: row.features_version !== FEATURES_VERSION,
      classes: classes.map((c) => ({ name: c.name, features: JSON.parse(c.features) as number[], sampleCount: c.sample_count })),
    };
  }

  /**
   * Stores a model. A model of the same name keeps its identifier and gets the next major version
   * with the new classes in place of the old ones.
   */
  save(model: NewModel): Promise<ModelRecord> {
    return this.db.atomically([modelLock(model)], async (trx) => this.store(trx, model, await this.named(trx, model.modelName)));
  }

  /** Stores a model unless one of the same name exists; null when one does. */
  saveIfAbsent(model: NewModel): Promise<ModelRecord | null> {
    return this.db.atomically([modelLock(model)], async (trx) => ((await this.named(trx, model.modelName)) ? null : this.store(trx, model, undefined)));
  }

  /** Stores a model as the next version of the one of the same name while that one is outdated; null otherwise. */
  rebuildIfOutdated(model: NewModel): Promise<ModelRecord | null> {
    return this.db.atomically([modelLock(model)], async (trx) => {
      const existing = await this.named(trx, model.modelName);
      if (!existing || existing.features_version === FEATURES_VERSION) return null;
      return this.store(trx, model, existing);
    });
  }

  private named(trx: Queries, modelName: string): Promise<ModelRow | undefined> {
    return trx
      .selectFrom('models')
      .select(['model_id', 'name', 'version', 'threshold', 'features_version'])
      .where('name', '=', modelName)
      .executeTakeFirst();
  }

  private async store(trx: Queries, model: NewModel, existing: ModelRow | undefined): Promise<ModelRecord> {
    const modelId = existing?.model_id ?? randomUUID();
    const version = existing ? `${Number.parseInt(existing.version, 10) + 1}.0.0` : '1.0.0';
    if (existing) {
      await trx.deleteFrom('model_classes').where('model_id', '=', modelId).execute();
      await trx
        .updateTable('models')
        .set({ version, threshold: model.threshold, built_at: Date.now(), features_version: FEATURES_VERSION })
        .where('model_id', '=', modelId)
        .execute();
    } else {
      await trx
        .insertInto('models')
        .values({ model_id: modelId, name: model.modelName, version, threshold: model.threshold, built_at: Date.now(), features_version: FEATURES_VERSION })
        .execute();
    }
    if (model.classes.length > 0) {
      await trx
        .insertInto('model_classes')
        .values(
          model.classes.map((c, position) => ({
            model_id: modelId,
            position,
            name: c.name,
            features: JSON.stringify(c.features),
            sample_count: c.sampleCount,
          })),
        )
        .execute();
    }
    return { modelName: model.modelName, modelId, version, threshold: model.threshold };
  }
}
