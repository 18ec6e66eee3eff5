import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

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
}

const toRecord = (row: ModelRow): ModelRecord => ({
  modelName: row.name,
  modelId: row.model_id,
  version: row.version,
  threshold: row.threshold,
});

/** The classification models and their class references, kept in the services' database. */
export class ModelCatalog {
  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS models (
      model_id TEXT PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      version TEXT NOT NULL,
      threshold INTEGER NOT NULL,
      built_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS model_classes (
      model_id TEXT NOT NULL REFERENCES models (model_id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      features TEXT NOT NULL,
      sample_count INTEGER NOT NULL,
      PRIMARY KEY (model_id, name)
    )`);
  }

  /** Every model, by name. */
  list(): ModelRecord[] {
    const rows = this.db.prepare('SELECT model_id, name, version, threshold FROM models ORDER BY name').all() as ModelRow[];
    return rows.map(toRecord);
  }

  has(modelName: string): boolean {
    return this.db.prepare('SELECT 1 FROM models WHERE name = ?').get(modelName) !== undefined;
  }

  find(modelId: string): ModelWithClasses | null {
    const row = this.db.prepare('SELECT model_id, name, version, threshold FROM models WHERE model_id = ?').get(modelId) as
      | ModelRow
      | undefined;
    if (!row) return null;
    const classes = this.db
      .prepare('SELECT name, features, sample_count FROM model_classes WHERE model_id = ? ORDER BY position')
      .all(modelId) as { name: string; features: string; sample_count: number }[];
    return {
      ...toRecord(row),
      classes: classes.map((c) => ({ name: c.name, features: JSON.parse(c.features) as number[], sampleCount: c.sample_count })),
    };
  }

  /**
   * Stores a model. A model of the same name keeps its identifier and gets the next major version
   * with the new classes in place of the old ones.
   */
  save(model: NewModel): ModelRecord {
    const store = this.db.transaction((): ModelRecord => {
      const existing = this.db.prepare('SELECT model_id, name, version, threshold FROM models WHERE name = ?').get(model.modelName) as
        | ModelRow
        | undefined;
      const modelId = existing?.model_id ?? randomUUID();
      const version = existing ? `${Number.parseInt(existing.version, 10) + 1}.0.0` : '1.0.0';
      if (existing) {
        this.db.prepare('DELETE FROM model_classes WHERE model_id = ?').run(modelId);
        this.db
          .prepare('UPDATE models SET version = ?, threshold = ?, built_at = ? WHERE model_id = ?')
          .run(version, model.threshold, Date.now(), modelId);
      } else {
        this.db
          .prepare('INSERT INTO models (model_id, name, version, threshold, built_at) VALUES (?, ?, ?, ?, ?)')
          .run(modelId, model.modelName, version, model.threshold, Date.now());
      }
      const insertClass = this.db.prepare(
        'INSERT INTO model_classes (model_id, position, name, features, sample_count) VALUES (?, ?, ?, ?, ?)',
      );
      model.classes.forEach((c, position) => insertClass.run(modelId, position, c.name, JSON.stringify(c.features), c.sampleCount));
      return { modelName: model.modelName, modelId, version, threshold: model.threshold };
    });
    return store();
  }
}
