import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Queries } from '../db';
import { RequestError } from '../http/errors';
import { carriesSecrets } from '../server';
import { bodyObject, optionalText, requiredText } from '../http/input';
import type { ImageRegistry } from './images';
import { maxDescriptionLength, maxNameLength } from './texts';
import { datasetImagesLock, lockedDatasetMessage, type Workspace } from './workspace';

/** The data service's REST endpoints: bucket configuration and image registration. */
export function registerDataRoutes(app: FastifyInstance, ctx: ServiceContext, images: ImageRegistry, workspace: Workspace): void {
  /** An image goes only into a dataset that exists and that no finalized test locked. */
  const refuseUnusableDataset = async (datasetId: string, queries: Queries): Promise<void> => {
    const dataset = await workspace.datasetUse(datasetId, queries);
    if (dataset === undefined) {
      throw new RequestError(404, `Dataset ${datasetId} does not exist; choose another dataset for this image`);
    }
    if (dataset.lockedBy !== undefined) throw new RequestError(409, lockedDatasetMessage(dataset.name, dataset.lockedBy));
  };

  app.get('/tavrin/api/data/bucket/get/v2.2.0/', carriesSecrets, async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const { accessKey, secret } = ctx.bucket.credentialsFor(user.userId);
    return { data: { accessKey, accessSecret: secret, bucketName: ctx.bucket.name } };
  });

  app.post('/tavrin/api/data/create/v2.1.0/', async (request, reply) => {
    const user = await ctx.requireUser(request, reply);
    if (!user) return reply;
    const record = bodyObject(request.body);
    const id = requiredText(record, 'id', 100);
    for (const name of ['labelName', 'speciesName', 'specimenId', 'datasetName']) optionalText(record, name, maxNameLength);
    optionalText(record, 'description', maxDescriptionLength);
    // The account is the token's, whatever the body claims.
    const owned = { ...record, userId: user.userId, email: user.email };
    const known = await images.find(id);
    if (known) {
      if (known.ownerId !== user.userId) throw new RequestError(409, `The image ${id} was registered by another account`);
      // The same image sent for another dataset (moved on the phone) is filed there.
      const datasetId = record.datasetId;
      if (typeof datasetId === 'string' && datasetId !== known.datasetId) {
        await ctx.db.atomically([datasetImagesLock(datasetId)], async (trx) => {
          // Refiled first, which holds the registration against additions of its token until this ends.
          await images.refile(id, datasetId, { ...owned, token: known.token }, trx);
          // The record is what a locked dataset's evaluation reads: it stays as registered.
          const lock = await workspace.imageLock(known.token, trx);
          if (lock) {
            throw new RequestError(409, `The image ${id} is in dataset "${lock.dataset}", locked by the finalized test "${lock.test}", and keeps its registration`);
          }
          await refuseUnusableDataset(datasetId, trx);
        });
      }
      return { data: { token: known.token } };
    }
    const key = requiredText(record, 'key', 1024);
    const datasetId = requiredText(record, 'datasetId', 100);
    // The transaction below checks the dataset; a refusal for the dataset comes before one for the
    // photo, so the dataset is checked here too when the photo cannot be used.
    const stored = await ctx.bucket.objectState(key).catch(async (error: unknown) => {
      await refuseUnusableDataset(datasetId, ctx.db.queries);
      throw error;
    });
    if (stored !== 'whole') await refuseUnusableDataset(datasetId, ctx.db.queries);
    if (stored === 'missing') {
      throw new RequestError(400, `The photo "${key}" is not in the bucket; upload it before registering the image`);
    }
    if (stored === 'damaged') {
      throw new RequestError(409, `The photo "${key}" in the bucket is incomplete; upload it again before registering the image`);
    }
    // The dataset is checked under its lock, so that no finalize slips in before the image is stored.
    const registration = await ctx.db.atomically([datasetImagesLock(datasetId)], async (trx) => {
      await refuseUnusableDataset(datasetId, trx);
      return images.register(user.userId, { ...owned, id, key, datasetId }, trx);
    });
    if (registration.ownerId !== user.userId) throw new RequestError(409, `The image ${id} was registered by another account`);
    return { data: { token: registration.token } };
  });
}
