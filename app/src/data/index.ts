export { LocalStorage } from './LocalStorage';
export { NativeFile, type NativeFileOptions } from './NativeFile';
export { DataAccess, type DatabaseConfiguration, type RecordType, type RecordUpdate, type SchemaVersion } from './DataAccess';
export { ImageDataAccess } from './ImageDataAccess';
export { ImageLiveTestDataAccess } from './ImageLiveTestDataAccess';
export {
  imageDatabaseConfiguration,
  ImageModel,
  type Geocode,
  type ImageRecord,
  type ImageRecordInput,
  type ImageResult,
  type Location,
  type LocationInput,
  type UploadStatus,
} from './ImageModel';
export {
  liveTestImageDatabaseConfiguration,
  LiveTestImageModel,
  type LiveTestImageRecord,
  type LiveTestImageRecordInput,
  type LiveTestResult,
} from './LiveTestImageModel';
