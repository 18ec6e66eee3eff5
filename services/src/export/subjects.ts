import type { Database } from '../db';
import { nameKey } from '../data/nameKey';

/** A dataset as its export describes it. */
export interface DatasetSubject {
  id: string;
  name: string;
  description: string;
  owner: string;
  createdAt: number;
}

/** A test as its export describes it, with its datasets. */
export interface TestSubject {
  id: string;
  name: string;
  description: string;
  owner: string;
  createdAt: number;
  finalized: boolean;
  model: { name: string; id: string; version: string };
  positive: DatasetSubject[];
  negative: DatasetSubject[];
}

export type ExportSubject = { kind: 'dataset'; dataset: DatasetSubject } | { kind: 'test'; test: TestSubject };

/** How a caller names what to export: by identifier (the app, links) or by name (the command line). */
export type SubjectReference = { id: string } | { name: string };

/** The condition a reference makes on table `alias`: its identifier, or its name in any case. */
function matching<A extends 'd' | 't'>(alias: A, reference: SubjectReference): [`${A}.id` | `${A}.name_key`, '=', string] {
  return 'id' in reference ? [`${alias}.id`, '=', reference.id] : [`${alias}.name_key`, '=', nameKey(reference.name.trim())];
}

function datasets(db: Database) {
  return db.queries
    .selectFrom('datasets as d')
    .leftJoin('users as u', 'u.id', 'd.owner_id')
    .select(['d.id', 'd.name', 'd.description', 'd.created_at', 'u.email']);
}

function toDataset(row: { id: string; name: string; description: string; created_at: number; email: string | null }): DatasetSubject {
  return { id: row.id, name: row.name, description: row.description, owner: row.email ?? '', createdAt: row.created_at };
}

export async function findDataset(db: Database, reference: SubjectReference): Promise<DatasetSubject | null> {
  const row = await datasets(db)
    .where(...matching('d', reference))
    .executeTakeFirst();
  return row ? toDataset(row) : null;
}

/** A test with its datasets in the order it lists them; a dataset deleted since is left out. */
export async function findTest(db: Database, reference: SubjectReference): Promise<TestSubject | null> {
  const row = await db.queries
    .selectFrom('tests as t')
    .leftJoin('users as u', 'u.id', 't.owner_id')
    .select(['t.id', 't.name', 't.description', 't.created_at', 't.finalized', 't.model_name', 't.model_id', 't.version', 't.positive', 't.negative', 'u.email'])
    .where(...matching('t', reference))
    .executeTakeFirst();
  if (!row) return null;
  const group = async (list: string) => {
    const found: DatasetSubject[] = [];
    for (const id of JSON.parse(list) as string[]) {
      const dataset = await findDataset(db, { id });
      if (dataset) found.push(dataset);
    }
    return found;
  };
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    owner: row.email ?? '',
    createdAt: row.created_at,
    finalized: row.finalized === 1,
    model: { name: row.model_name, id: row.model_id, version: row.version },
    positive: await group(row.positive),
    negative: await group(row.negative),
  };
}

export async function findSubject(db: Database, kind: ExportSubject['kind'], reference: SubjectReference): Promise<ExportSubject | null> {
  if (kind === 'dataset') {
    const dataset = await findDataset(db, reference);
    return dataset && { kind, dataset };
  }
  const test = await findTest(db, reference);
  return test && { kind, test };
}

export const subjectName = (subject: ExportSubject): string => (subject.kind === 'dataset' ? subject.dataset.name : subject.test.name);
export const subjectId = (subject: ExportSubject): string => (subject.kind === 'dataset' ? subject.dataset.id : subject.test.id);
