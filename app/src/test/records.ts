/*
 * Turns a few named fields into full model instances by filling the long positional argument lists
 * of their constructors. Defaults are chosen in two ways: `??` replaces null as well as undefined,
 * while a check against undefined lets a deliberate null through to the record. Both image and
 * live test records draw on the same device and client version constants.
 */
import type { LocationInput, UploadStatus } from '../data/ImageModel';
import { ImageModel } from '../data/ImageModel';
import { LiveTestImageModel } from '../data/LiveTestImageModel';
import { DatasetModel } from '../stores/DatasetModel';

/** The records tests build, by named fields: only what a test is about needs saying. */

/** A dataset of "me@orlim.test" (user "user-1"); its id follows its name, its count its tokens. */
export function datasetRecord(fields: Partial<DatasetModel> = {}): DatasetModel {
  // Name and tokens are settled first because other defaults derive from them: name "oak" with two
  // tokens gives id "ds-oak" and a count of 2. An explicit `datasetId` or `totalImageCount` wins,
  // so a test can make the count differ from the tokens.
  const datasetName = fields.datasetName ?? 'teak samples';
  const imagesToken = fields.imagesToken ?? [];
  return new DatasetModel(
    fields.email ?? 'me@orlim.test',
    fields.userId ?? 'user-1',
    fields.owned ?? true,
    datasetName,
    fields.totalImageCount ?? imagesToken.length,
    imagesToken,
    fields.lock ?? false,
    fields.timeAdded ?? new Date(0),
    fields.datasetDescription ?? '',
    fields.datasetId ?? `ds-${datasetName}`,
  );
}

const device = { uniqueId: 'unique-7', deviceId: 'device-7', deviceBrand: 'Orlim', deviceModel: 'Test Phone' };
const clientVersion = 'orlim-2.2.2-android';

/**
 * Leaving out a field and passing null can differ: without `labelName` the record gets "teak",
 * with null it gets null.
 */
export interface ImageFields {
  path: string;
  userId: string | null;
  email: string;
  location: LocationInput | null;
  quality: string;
  whiteBalance: string;
  labelName: string | null;
  description: string | null;
  datasetName: string | null;
  speciesName: string | null;
  specimenId: string | null;
  datasetId: string | null;
  /**
   * Has no default in the builder: left out, the constructor receives undefined, as it does for
   * `uploadStatus`.
   */
  token: string | null;
  uploadStatus: UploadStatus;
}

/** A dataset photograph of user "user-1", labelled "teak", waiting in "hardwoods" to be uploaded. */
export function imageRecord(fields: Partial<ImageFields> = {}): ImageModel {
  // With `??` a null user would turn back into "user-1". The default e-mail is built from the
  // result, so it follows a changed id.
  const userId = fields.userId === undefined ? 'user-1' : fields.userId;
  return new ImageModel(
    fields.path ?? '/pictures/orlim/teak_20260315_abcdef1.jpg',
    userId,
    fields.email ?? `${userId}@example.com`,
    device.deviceId,
    device.uniqueId,
    device.deviceBrand,
    device.deviceModel,
    fields.location ?? null,
    clientVersion,
    fields.quality ?? '0.9',
    fields.whiteBalance ?? 'auto',
    fields.labelName === undefined ? 'teak' : fields.labelName,
    fields.description === undefined ? 'end grain' : fields.description,
    fields.datasetName === undefined ? 'hardwoods' : fields.datasetName,
    fields.speciesName === undefined ? 'tectona grandis' : fields.speciesName,
    fields.specimenId === undefined ? 'specimen-12' : fields.specimenId,
    fields.datasetId === undefined ? 'dataset-1' : fields.datasetId,
    fields.token,
    undefined,
    fields.uploadStatus,
  );
}

export interface LiveTestFields {
  /**
   * Passed on as given, like `token`; left out, both reach the constructor as undefined.
   */
  uri: (string | null)[];
  modelName: string;
  modelId: string;
  modelVersion: string;
  modelThreshold: number;
  userId: string;
  email: string;
  location: LocationInput | null;
  quality: string;
  whiteBalance: string;
  token: (string | null)[];
  /**
   * Left out it becomes 320, while null stays null.
   */
  iso: number | null;
}

/** A live test of user "user-1" with model "teak", before its photographs are taken. */
export function liveTestRecord(fields: Partial<LiveTestFields> = {}): LiveTestImageModel {
  const userId = fields.userId ?? 'user-1';
  return new LiveTestImageModel(
    fields.uri,
    fields.modelName ?? 'teak',
    fields.modelId ?? 'model-1',
    fields.modelVersion ?? '3',
    fields.modelThreshold ?? 70,
    userId,
    fields.email ?? `${userId}@example.com`,
    device.uniqueId,
    device.deviceBrand,
    device.deviceModel,
    fields.location ?? null,
    clientVersion,
    fields.quality ?? '0.9',
    fields.whiteBalance ?? 'auto',
    fields.token,
    fields.iso === undefined ? 320 : fields.iso,
  );
}
