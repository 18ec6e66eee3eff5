import type { z } from 'zod';
import { finiteOrNull, getUniqueId } from '../common/helpers';
import { log } from '../common/log';
import { isAndroid } from '../platform/os';
import { timeAddedAsDate, userTimeIndex, type DatabaseConfiguration } from './DataAccess';
import type { imageResultSchema, imageSchema, locationSchema } from './imageRecordSchema';
import { setAsideIndex } from './queuedImageCount';

const fileScheme = 'file://';
const logger = log('[locationStore]:');

export function withoutFileScheme(path: string): string {
  return path.startsWith(fileScheme) ? path.slice(fileScheme.length) : path;
}

export type Location = z.output<typeof locationSchema>;
export type LocationInput = z.input<typeof locationSchema>;

/**
 * The five stored members of a position (a platform position also carries accuracies). A member that
 * is not a finite number becomes null; without finite coordinates there is no position, so that a
 * record is never refused for its position.
 */
export function toLocation(position: LocationInput | null | undefined): Location | null {
  if (!position) return null;
  const longitude = finiteOrNull(position.longitude);
  const latitude = finiteOrNull(position.latitude);
  if (longitude === null || latitude === null) {
    logger.error('A position without finite coordinates is dropped:', JSON.stringify({ longitude: position.longitude, latitude: position.latitude }));
    return null;
  }
  return {
    longitude,
    latitude,
    altitude: finiteOrNull(position.altitude),
    speed: finiteOrNull(position.speed),
    heading: finiteOrNull(position.heading),
  };
}

/** Address details of a position; declared for callers, never stored. */
export interface Geocode {
  locality?: string;
  adminArea?: string;
  subAdminArea?: string;
  country?: string;
  postalCode?: string;
  countryCode?: string;
}

/** Who took a record's photographs, on which device, where and how. */
export interface Taking {
  userId: string | null | undefined;
  email: string;
  deviceId: string | null | undefined;
  deviceBrand: string | null | undefined;
  deviceModel: string | null | undefined;
  location: LocationInput | null | undefined;
  clientVersion: string;
  quality: string;
  whiteBalance: string;
}

/** The members every record of photographs taken on this phone starts with. */
export abstract class CapturedRecord {
  id = getUniqueId();
  timeAdded = new Date();
  email: string;
  userId: string | null;
  deviceId: string | null;
  deviceBrand: string | null;
  deviceModel: string | null;
  archived = false;
  location: Location | null;
  clientVersion: string;
  quality: string;
  whiteBalance: string;

  constructor(taking: Taking) {
    this.email = taking.email;
    this.userId = taking.userId ?? null;
    this.deviceId = taking.deviceId ?? null;
    this.deviceBrand = taking.deviceBrand ?? null;
    this.deviceModel = taking.deviceModel ?? null;
    this.location = toLocation(taking.location);
    this.clientVersion = taking.clientVersion;
    this.quality = taking.quality;
    this.whiteBalance = taking.whiteBalance;
  }
}

export type ImageResult = z.output<typeof imageResultSchema>;

export type UploadStatus = 'created' | 'uploaded' | 'success';

/** An image record as stored. */
export type ImageRecord = z.output<typeof imageSchema>;
/** The fields from which an image record is written. */
export type ImageRecordInput = z.input<typeof imageSchema>;

/** One photograph taken for a dataset, from its capture until it is registered with the data service. */
export class ImageModel extends CapturedRecord implements ImageRecord {
  static readonly typeName = 'Image';
  static readonly loadSchema = async () => (await import('./imageRecordSchema')).imageSchema;

  uri: string | null;
  result: ImageResult[];
  token: string | null;
  device: string | null;
  labelName: string | null;
  description: string | null;
  speciesName: string | null;
  specimenId: string | null;
  datasetName: string;
  datasetId: string;
  collectionName: string | null;
  uploadStatus: string;
  s3Uri: string | null;
  key: string | null;
  uploadRefusal: string | null;

  /** The file address is kept as "file://" and the path on Android, as the bare path elsewhere. */
  constructor(
    path: string,
    userId: string | null | undefined,
    email: string,
    device: string | null | undefined,
    deviceId: string | null | undefined,
    deviceBrand: string | null | undefined,
    deviceModel: string | null | undefined,
    location: LocationInput | null | undefined,
    clientVersion: string,
    quality: string,
    whiteBalance: string,
    labelName?: string | null,
    description?: string | null,
    datasetName?: string | null,
    speciesName?: string | null,
    specimenId?: string | null,
    datasetId?: string | null,
    token?: string | null,
    collectionName?: string | null,
    uploadStatus: UploadStatus = 'created',
    s3Uri?: string | null,
    key?: string | null,
  ) {
    super({ userId, email, deviceId, deviceBrand, deviceModel, location, clientVersion, quality, whiteBalance });
    const bare = withoutFileScheme(path);
    this.uri = isAndroid() ? fileScheme + bare : bare;
    this.result = [];
    this.token = token ?? null;
    this.device = device ?? null;
    this.labelName = labelName ?? null;
    this.description = description ?? null;
    this.speciesName = speciesName ?? null;
    this.specimenId = specimenId ?? null;
    // A missing dataset stays missing here, so that storing the record refuses it.
    this.datasetName = datasetName as string;
    this.datasetId = datasetId as string;
    this.collectionName = collectionName ?? null;
    this.uploadStatus = uploadStatus;
    this.s3Uri = s3Uri ?? null;
    this.key = key ?? null;
    this.uploadRefusal = null;
  }
}

const imageTables = { [ImageModel.typeName]: 'id, userId' };
const indexedImageTables = { [ImageModel.typeName]: `id, userId, ${userTimeIndex}` };
const countedImageTables = { [ImageModel.typeName]: `id, userId, ${userTimeIndex}, ${setAsideIndex}` };

/** The image store's database file. */
export const imageDatabaseConfiguration: DatabaseConfiguration = {
  name: 'image',
  versions: [
    { version: 3, stores: imageTables },
    {
      version: 4,
      stores: imageTables,
      upgrade: (transaction) =>
        transaction
          .table(ImageModel.typeName)
          .toCollection()
          .modify((record: { deviceModel?: string | null }) => {
            record.deviceModel = null;
          }),
    },
    { version: 5, stores: indexedImageTables, upgrade: timeAddedAsDate(ImageModel.typeName) },
    { version: 6, stores: countedImageTables },
  ],
  parseObject: true,
};
