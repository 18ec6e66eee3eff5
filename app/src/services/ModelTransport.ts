import { FetchResult } from '../common/result';
import { log } from '../common/log';
import { baseAddresses } from '../config';
import { tokenMissing } from './GraphqlTransport';
import { ServiceTransport } from './ServiceTransport';

/** A model the user may test with, as the model service sends it; other members are kept as received. */
export interface ModelRecord {
  modelName: string;
  modelId: string;
  version: string;
  threshold: number;
  [member: string]: unknown;
}

const logger = log('[modelTransport]:');

/** The model list address: the configured base followed directly by the path (the base ends with a slash). */
export function modelListAddress(): string {
  return `${baseAddresses.orlimModelURI}/orlim/model/access-by/get`;
}

/** Fetches the models the signed-in user may use. */
export class ModelTransport extends ServiceTransport {
  async getModel(): Promise<FetchResult<ModelRecord[]>> {
    try {
      const token = await this.refreshToken();
      if (!token) throw new Error(tokenMissing);
      const { status, body } = await this.send(this.url, { method: 'GET', headers: { Authorization: token } });
      const error = body.error;
      if (status !== 200 || (error !== undefined && error !== null && error !== '')) {
        return FetchResult.fail(status, error as string | undefined);
      }
      const models = (body.data as { models?: unknown } | null | undefined)?.models;
      if (!Array.isArray(models)) return FetchResult.fail(status, 'Invalid Models in response');
      return FetchResult.pass(status, models as ModelRecord[]);
    } catch (error) {
      logger.error('getModel failed:', error);
      return FetchResult.fail(400, error as Error);
    }
  }
}
