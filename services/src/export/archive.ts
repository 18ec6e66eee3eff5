import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { datasetImageRows, labelOf, type DatasetImageRow } from '../classify/datasetImages';
import type { LeakagePair } from '../classify/storedReports';
import type { BucketHandle, CheckedObject } from '../context';
import type { Database } from '../db';
import { extensionOf, FolderNames, safeName } from './fileNames';
import { csvHeader, csvLine, jsonLine, metadataRow, parseRecord, takenAt } from './metadata';
import type { DatasetSubject, ExportSubject, TestSubject } from './subjects';
import { ZipStream } from './zipStream';

/** A test's finished report as it is stored, with the pairs of duplicate photos its evaluation found. */
export interface FinishedReport {
  report: object;
  leakagePairs: LeakagePair[];
}

/** What an export reads: the database, the store, and what it says of datasets and tests. */
export interface ExportSource {
  db: Database;
  bucket: BucketHandle;
  /** The name of the finalized test that locks a dataset, if any. */
  lockingTest(datasetId: string): Promise<string | undefined>;
  /** A test's finished report; null while there is none. */
  finishedReport(testId: string): Promise<FinishedReport | null>;
}

/** A photo that is in the dataset but not in the archive, and why. */
export interface MissingPhoto {
  token: string;
  label: string | null;
  key: string;
  reason: string;
}

export interface ExportSummary {
  photos: number;
  missing: MissingPhoto[];
}

/** The folder of photos without a label. */
export const unlabelledFolder = '_unlabelled';
/** How many photos are read from the store ahead of the one being written. */
const readAhead = 4;

type ReadOutcome = CheckedObject | { state: 'unreadable'; reason: string };

const missingReason = (outcome: Exclude<ReadOutcome, { state: 'whole' }>): string => {
  if (outcome.state === 'missing') return 'not in the store';
  if (outcome.state === 'damaged') return 'damaged in the store: its bytes do not match the checksum taken when it was stored';
  return outcome.reason;
};

/** Each row with its photo read from the store, `readAhead` photos ahead, in the rows' order. */
async function* withPhotos(rows: AsyncIterable<DatasetImageRow>, bucket: BucketHandle): AsyncGenerator<[DatasetImageRow, ReadOutcome]> {
  const read = (row: DatasetImageRow): Promise<ReadOutcome> =>
    bucket.readChecked(row.objectKey).catch((error: unknown) => ({
      state: 'unreadable' as const,
      reason: `the store could not be read: ${error instanceof Error ? error.message : String(error)}`,
    }));
  const ahead: [DatasetImageRow, Promise<ReadOutcome>][] = [];
  for await (const row of rows) {
    ahead.push([row, read(row)]);
    if (ahead.length > readAhead) {
      const [first, outcome] = ahead.shift()!;
      yield [first, await outcome];
    }
  }
  for (const [row, outcome] of ahead) yield [row, await outcome];
}

/** Metadata files written aside while the photos go into the archive, then added after them. */
class MetadataSpool {
  private constructor(
    private readonly folder: string,
    readonly csv: WriteStream,
    readonly jsonl: WriteStream,
  ) {}

  static async open(): Promise<MetadataSpool> {
    const folder = await mkdtemp(join(tmpdir(), 'orlim-export-'));
    const spool = new MetadataSpool(folder, createWriteStream(join(folder, 'metadata.csv')), createWriteStream(join(folder, 'metadata.jsonl')));
    spool.csv.write(csvHeader);
    return spool;
  }

  /** Writes a line to a file, waiting while the file is behind. */
  async write(stream: WriteStream, line: string): Promise<void> {
    if (!stream.write(line)) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
  }

  /** The finished files, to read back. */
  async finish(): Promise<{ csv: Readable; jsonl: Readable }> {
    this.csv.end();
    this.jsonl.end();
    await Promise.all([finished(this.csv), finished(this.jsonl)]);
    return { csv: createReadStream(join(this.folder, 'metadata.csv')), jsonl: createReadStream(join(this.folder, 'metadata.jsonl')) };
  }

  async remove(): Promise<void> {
    this.csv.destroy();
    this.jsonl.destroy();
    await rm(this.folder, { recursive: true, force: true });
  }
}

const json = (value: unknown): Buffer => Buffer.from(`${JSON.stringify(value, null, 2)}\n`);

/** Where the photos of one label go: its folder's name, the names taken in it, how many went in. */
interface LabelFolder {
  name: string;
  files: FolderNames;
  count: number;
}

/**
 * One dataset under `folder`: `images/<label>/<token>.<ext>` for every photo that is whole in the
 * store, then `metadata.csv`, `metadata.jsonl` and `manifest.json`. A photo that is missing or
 * damaged is listed in the manifest with its reason and the export goes on.
 */
class DatasetSection {
  private readonly labelFolderNames = new FolderNames();
  /** Photos without a label have their folder whatever the labels are called. */
  private readonly labelFolders = new Map<string | null, LabelFolder>([[null, { name: this.labelFolderNames.claim(unlabelledFolder), files: new FolderNames(), count: 0 }]]);
  private readonly missing: MissingPhoto[] = [];

  constructor(
    private readonly zip: ZipStream,
    private readonly source: ExportSource,
    private readonly dataset: DatasetSubject,
    private readonly folder: string,
    private readonly exportedAt: Date,
    /** Told where each photo went in the archive. */
    private readonly filed: (objectKey: string, path: string) => void = () => {},
  ) {}

  /**
   * The photos first, each followed by its metadata lines in files aside; then those files, whole; then
   * the manifest, which only then knows the counts and what was left out.
   */
  async write(): Promise<ExportSummary> {
    const spool = await MetadataSpool.open();
    try {
      for await (const [row, outcome] of withPhotos(datasetImageRows(this.source.db, this.dataset.id), this.source.bucket)) {
        if (outcome.state === 'whole') await this.writePhoto(row, outcome, spool);
        else this.missing.push({ token: row.token, label: labelOf(row.record), key: row.objectKey, reason: missingReason(outcome) });
      }
      await this.writeMetadata(spool);
    } finally {
      await spool.remove();
    }
    return this.writeManifest();
  }

  private async writePhoto(row: DatasetImageRow, photo: Extract<ReadOutcome, { state: 'whole' }>, spool: MetadataSpool): Promise<void> {
    const record = parseRecord(row.record);
    const label = labelOf(row.record);
    const labelFolder = this.folderOf(label);
    const file = `images/${labelFolder.name}/${labelFolder.files.claim(safeName(row.token), extensionOf(row.objectKey))}`;
    await this.zip.addBuffer(`${this.folder}/${file}`, photo.body, takenAt(record, row.registeredAt));
    this.filed(row.objectKey, `${this.folder}/${file}`);
    labelFolder.count++;
    const metadata = metadataRow({ token: row.token, file, label, sha256: photo.sha256, size: photo.body.length, registeredAt: row.registeredAt }, record);
    await spool.write(spool.csv, csvLine(metadata));
    await spool.write(spool.jsonl, jsonLine(metadata));
  }

  /** The folder of a label, named when its first photo goes in. */
  private folderOf(label: string | null): LabelFolder {
    let labelFolder = this.labelFolders.get(label);
    if (!labelFolder) {
      labelFolder = { name: this.labelFolderNames.claim(safeName(label!.trim())), files: new FolderNames(), count: 0 };
      this.labelFolders.set(label, labelFolder);
    }
    return labelFolder;
  }

  private async writeMetadata(spool: MetadataSpool): Promise<void> {
    const files = await spool.finish();
    await this.zip.addStream(`${this.folder}/metadata.csv`, files.csv, this.exportedAt);
    await this.zip.addStream(`${this.folder}/metadata.jsonl`, files.jsonl, this.exportedAt);
  }

  private async writeManifest(): Promise<ExportSummary> {
    const { dataset } = this;
    const labels = [...this.labelFolders]
      .filter(([, entry]) => entry.count > 0)
      .map(([label, entry]) => ({ label, folder: entry.name, count: entry.count }));
    const lockedBy = (await this.source.lockingTest(dataset.id)) ?? null;
    const manifest = {
      datasetId: dataset.id,
      name: dataset.name,
      description: dataset.description,
      owner: dataset.owner,
      locked: lockedBy !== null,
      lockedBy,
      createdAt: new Date(dataset.createdAt).toISOString(),
      exportedAt: this.exportedAt.toISOString(),
      images: labels.reduce((sum, entry) => sum + entry.count, 0),
      labels,
      missing: this.missing,
    };
    await this.zip.addBuffer(`${this.folder}/manifest.json`, json(manifest), this.exportedAt);
    return { photos: manifest.images, missing: this.missing };
  }
}

/**
 * Writes a test: `test.json`, each positive and negative dataset as a dataset export, and `report.json`
 * once there is a finished report, its pairs of duplicate photos each with the photos' paths in the
 * archive (null for a photo the model was built from, or one left out).
 */
async function writeTest(zip: ZipStream, source: ExportSource, test: TestSubject, exportedAt: Date): Promise<ExportSummary> {
  const groups = (['positive', 'negative'] as const).map((polarity) => {
    const names = new FolderNames();
    const datasets = test[polarity].map((dataset) => ({ dataset, folder: `${polarity}/${names.claim(safeName(dataset.name, 'dataset'))}` }));
    return { polarity, datasets };
  });
  const describe = (entries: (typeof groups)[number]['datasets']) =>
    entries.map(({ dataset, folder }) => ({ datasetId: dataset.id, name: dataset.name, folder }));
  const testJson = {
    testId: test.id,
    name: test.name,
    description: test.description,
    owner: test.owner,
    createdAt: new Date(test.createdAt).toISOString(),
    finalized: test.finalized,
    model: test.model,
    positiveDatasets: describe(groups[0].datasets),
    negativeDatasets: describe(groups[1].datasets),
    exportedAt: exportedAt.toISOString(),
  };
  await zip.addBuffer('test.json', json(testJson), exportedAt);
  const summary: ExportSummary = { photos: 0, missing: [] };
  const paths = new Map<string, string>();
  for (const { datasets } of groups) {
    for (const { dataset, folder } of datasets) {
      const written = await new DatasetSection(zip, source, dataset, folder, exportedAt, (key, path) => paths.set(`${dataset.id}\n${key}`, path)).write();
      summary.photos += written.photos;
      summary.missing.push(...written.missing);
    }
  }
  const finished = await source.finishedReport(test.id);
  if (finished) {
    const withFile = (photo: LeakagePair['first']) => ({ ...photo, file: photo.source === 'build' ? null : (paths.get(`${photo.datasetId}\n${photo.objectKey}`) ?? null) });
    const leakagePairs = finished.leakagePairs.map((pair) => ({ ...pair, first: withFile(pair.first), second: withFile(pair.second) }));
    await zip.addBuffer('report.json', json({ ...finished.report, leakagePairs }), exportedAt);
  }
  return summary;
}

/** The archive of a dataset or test as a stream; `summary` settles once it is written (and fails when writing failed). */
export function exportArchive(source: ExportSource, subject: ExportSubject): { archive: Readable; summary: Promise<ExportSummary> } {
  const zip = new ZipStream();
  const exportedAt = new Date();
  const summary = (async () => {
    try {
      const written =
        subject.kind === 'dataset'
          ? await new DatasetSection(zip, source, subject.dataset, safeName(subject.dataset.name, 'dataset'), exportedAt).write()
          : await writeTest(zip, source, subject.test, exportedAt);
      zip.end();
      return written;
    } catch (error) {
      zip.output.destroy(error as Error);
      throw error;
    }
  })();
  return { archive: zip.output, summary };
}

/** The archive's file name. */
export const archiveName = (subject: ExportSubject): string =>
  `${safeName(subject.kind === 'dataset' ? subject.dataset.name : subject.test.name, subject.kind)}.zip`;
