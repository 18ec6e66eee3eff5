import type { Result } from '../common/result';
import { DataAccess, type DatabaseConfiguration } from './DataAccess';
import { imageDatabaseConfiguration, ImageModel, type ImageRecord, type ImageRecordInput } from './ImageModel';

/** The image records of the dataset capture, listed and deleted per user. */
export class ImageDataAccess extends DataAccess<ImageRecord, ImageRecordInput> {
  constructor(configuration: DatabaseConfiguration = imageDatabaseConfiguration) {
    super(ImageModel, configuration);
  }

  /** The user's records that are not registered yet (no token), oldest first, as stored. */
  async getByUserId(userId: string): Promise<Result<ImageRecord[]>> {
    return this.attempt('getByUserId', async () =>
      (await this.recordsOfUser(userId)).filter((record) => record.token == null),
    );
  }

  /** Every record of the user, registered or not, oldest first, as stored. */
  async getAllByUserId(userId: string): Promise<Result<ImageRecord[]>> {
    return this.attempt('getAllByUserId', () => this.recordsOfUser(userId));
  }

  /** Deletes every record of the user, registered or not. */
  async deleteAll(userId: string): Promise<Result<undefined>> {
    return this.attempt('deleteAll', () => this.deleteRecordsOfUser(userId).then(() => undefined));
  }
}
