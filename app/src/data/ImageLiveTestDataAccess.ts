import type { Result } from '../common/result';
import { DataAccess, type DatabaseConfiguration } from './DataAccess';
import {
  liveTestImageDatabaseConfiguration,
  LiveTestImageModel,
  type LiveTestImageRecord,
  type LiveTestImageRecordInput,
} from './LiveTestImageModel';

/** The finished live tests, listed and deleted per user. */
export class ImageLiveTestDataAccess extends DataAccess<LiveTestImageRecord, LiveTestImageRecordInput> {
  constructor(configuration: DatabaseConfiguration = liveTestImageDatabaseConfiguration) {
    super(LiveTestImageModel, configuration);
  }

  /** Every record of the user, oldest first, as stored. */
  async getByUserId(userId: string): Promise<Result<LiveTestImageRecord[]>> {
    return this.attempt('getByUserId', () => this.recordsOfUser(userId));
  }

  /** Deletes every record of the user. */
  async deleteAll(userId: string): Promise<Result<undefined>> {
    return this.attempt('deleteAll', () => this.deleteRecordsOfUser(userId).then(() => undefined));
  }
}
