import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { RequestError } from '../http/errors';
import { bodyObject, requiredText } from '../http/input';
import type { ImageRegistry } from './images';
import { lockedDatasetMessage, type Workspace } from './workspace';

/** The data service's REST endpoints: bucket configuration and image registration. */
export function registerDataRoutes(app: FastifyInstance, ctx: ServiceContext, images: ImageRegistry, workspace: Workspace): void {
  /** An image goes only into a dataset that exists and that no finalized test locked. */
  const refuseUnusableDataset = (datasetId: string): void => {
    const dataset = workspace.datasetName(datasetId);
    if (dataset === undefined) {
      throw new RequestError(404, `Dataset ${datasetId} does not exist; choose another dataset for this image`);
    }
    const lockedBy = workspace.lockingTest(datasetId);
    if (lockedBy !== undefined) throw new RequestError(409, lockedDatasetMessage(dataset, lockedBy));
  };

  app.get('/tavrin/api/data/bucket/get/v2.2.0/', async (request, reply) => {
    if (!(await ctx.requireUser(request, reply))) return reply;
    return {
      data: {
        accessKey: ctx.settings.bucketAccessKey,
        accessSecret: ctx.settings.bucketSecret,
        bucketName: ctx.bucket.name,
      },
    };
  });

  app.post('/tavrin/api/data/create/v2.1.0/', async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const record = bodyObject(request.body);
    const id = requiredText(record, 'id', 100);
    // The account is the token's, whatever the body claims.
    const owned = { ...record, userId: user.userId, email: user.email };
    const known = images.find(id);
    if (known) {
      if (known.ownerId !== user.userId) throw new RequestError(409, `The image ${id} was registered by another account`);
      // The same image sent for another dataset (moved on the phone) is filed there.
      if (typeof record.datasetId === 'string' && record.datasetId !== known.datasetId) {
        refuseUnusableDataset(record.datasetId);
        images.refile(id, record.datasetId, { ...owned, token: known.token });
      }
      return { data: { token: known.token } };
    }
    const key = requiredText(record, 'key', 1024);
    const datasetId = requiredText(record, 'datasetId', 100);
    refuseUnusableDataset(datasetId);
    const stored = await ctx.bucket.objectState(key);
    if (stored === 'missing') {
      throw new RequestError(400, `The photo "${key}" is not in the bucket; upload it before registering the image`);
    }
    if (stored === 'damaged') {
      throw new RequestError(409, `The photo "${key}" in the bucket is incomplete; upload it again before registering the image`);
    }
    const registration = images.register(user.userId, { ...owned, id, key, datasetId });
    if (registration.ownerId !== user.userId) throw new RequestError(409, `The image ${id} was registered by another account`);
    return { data: { token: registration.token } };
  });
}
