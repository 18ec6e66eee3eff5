/*
 * Builds the record of one live test and describes the database file that keeps it. The fields
 * common to all captured records come from CapturedRecord, and this class adds lists of images and
 * tokens and the model's details. The configuration at the end declares the file's versions in
 * ascending order, and opening an older file takes its records through each later upgrade, so
 * entries already in use must keep their meaning.
 */
import type { z } from 'zod';
import { isAndroid } from '../platform/os';
import { timeAddedAsDate, userTimeIndex, type DatabaseConfiguration } from './DataAccess';
import { CapturedRecord, type LocationInput, withoutFileScheme } from './ImageModel';
import type { liveTestImageSchema, liveTestResultSchema } from './liveTestImageRecordSchema';

export type LiveTestResult = z.output<typeof liveTestResultSchema>;
/** A live-test record as stored. */
export type LiveTestImageRecord = z.output<typeof liveTestImageSchema>;
/** The fields from which a live-test record is written. */
export type LiveTestImageRecordInput = z.input<typeof liveTestImageSchema>;

/** One live test: the images of one set, the model asked about and the fused prediction. */
export class LiveTestImageModel extends CapturedRecord implements LiveTestImageRecord {
  /**
   * This is also the table name in the database file, so changing it would point the store at
   * another table.
   */
  static readonly typeName = 'ImageLiveTest';
  /**
   * The schema module is loaded on the first call only; the import at the top brings in types,
   * which are gone at run time.
   */
  static readonly loadSchema = async () => (await import('./liveTestImageRecordSchema')).liveTestImageSchema;

  uri: (string | null)[];
  result: LiveTestResult[];
  token: (string | null)[];
  modelName: string | null;
  modelId: string | null;
  modelVersion: string | null;
  modelThreshold: number | null;
  collectionName: string | null;
  description: string | null;
  iso: number | null;

  /** File addresses keep "file://" on Android and lose it elsewhere. */
  constructor(
    uri: (string | null)[] | null | undefined,
    modelName: string | null | undefined,
    modelId: string | null | undefined,
    modelVersion: string | null | undefined,
    modelThreshold: number | null | undefined,
    userId: string | null | undefined,
    email: string,
    deviceId: string | null | undefined,
    deviceBrand: string | null | undefined,
    deviceModel: string | null | undefined,
    location: LocationInput | null | undefined,
    clientVersion: string,
    quality: string,
    whiteBalance: string,
    token?: (string | null)[] | null,
    iso?: number | null,
  ) {
    super({ userId, email, deviceId, deviceBrand, deviceModel, location, clientVersion, quality, whiteBalance });
    const android = isAndroid();
    this.uri = (uri ?? []).map((entry) => (entry === null || android ? entry : withoutFileScheme(entry)));
    this.result = [];
    // A given token list is kept itself, not copied, so later changes to it by the caller show in
    // the record.
    this.token = token ?? [];
    this.modelName = modelName ?? null;
    this.modelId = modelId ?? null;
    this.modelVersion = modelVersion ?? null;
    // Only null and undefined become null here; a threshold of 0 is kept.
    this.modelThreshold = modelThreshold ?? null;
    this.collectionName = null;
    this.description = null;
    this.iso = iso ?? null;
  }
}

/**
 * In Dexie's notation the first name is the primary key and the ones after it are indexes.
 */
const liveTestTables = { [LiveTestImageModel.typeName]: 'id, userId' };
const indexedLiveTestTables = { [LiveTestImageModel.typeName]: `id, userId, ${userTimeIndex}` };

/** A record of a file before version 7: one address and one token per record. */
interface SingleImageRecord {
  uri?: unknown;
  token?: unknown;
  iso?: number;
  modelThreshold?: number;
  isSharp?: unknown;
  specimenId?: unknown;
  dataset?: unknown;
}

/**
 * Null and undefined give [], a single value such as "prediction-1" gives ["prediction-1"], and a
 * list is returned unchanged.
 */
const asList = (value: unknown) => (Array.isArray(value) ? value : value == null ? [] : [value]);

/** The live test store's database file. */
export const liveTestImageDatabaseConfiguration: DatabaseConfiguration = {
  name: 'liveTestImage',
  versions: [
    { version: 6, stores: liveTestTables },
    {
      version: 7,
      stores: liveTestTables,
      // Runs for files older than version 7 and not for a newly created one. ISO and threshold are
      // set whatever the record held, so a stored 55 becomes 70.
      upgrade: (transaction) =>
        transaction
          .table(LiveTestImageModel.typeName)
          .toCollection()
          .modify((record: SingleImageRecord) => {
            record.uri = asList(record.uri);
            record.token = asList(record.token);
            record.iso = 0;
            record.modelThreshold = 70;
            delete record.isSharp;
            delete record.specimenId;
            delete record.dataset;
          }),
    },
    { version: 8, stores: liveTestTables },
    { version: 9, stores: indexedLiveTestTables, upgrade: timeAddedAsDate(LiveTestImageModel.typeName) },
  ],
  parseObject: true,
};
