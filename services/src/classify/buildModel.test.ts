/*
 * Tests how models are built, versioned and rebuilt, against real services opened once for the
 * whole file with their own database and bucket. `datasetOf` uploads and registers photos, and
 * `buildModelCommand` turns such datasets into a model that is then read back through
 * `ModelCatalog`. The tests share one database, so models saved by one are still there for the
 * next. The last test marks every stored version as old, so a test that needs current ones belongs
 * before it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import type { AuthenticatedUser } from '../context';
import { openServices, type OpenServices } from '../index';
import { createTestDatabase, type TestDatabase } from '../test/database';
import { ModelCatalog } from '../models';
import { resolveSettings } from '../settings';
import { putSigned, sha256Hex } from '../test/services';
import { imageFeatures } from './features';
import { PHASH_METHOD } from './fingerprints';
import { buildModelCommand, ensureReferenceModels, sampleWoodPhoto } from './index';
import { sampleClasses } from './referenceModels';
import { classProbabilities } from './probabilities';

let dataDir: string;
let open: OpenServices;
let database: TestDatabase;
let owner: AuthenticatedUser;

/** A dataset on this server holding the given photos, uploaded and registered as the app does it. */
async function datasetOf(name: string, photos: Buffer[]): Promise<string> {
  const { settings, bucket } = open.ctx;
  const s3 = new AwsClient({ accessKeyId: settings.bucketAccessKey, secretAccessKey: settings.bucketSecret, service: 's3', region: bucket.region, retries: 0 });
  const dataset = await open.workspace.createDataset(owner, { name, description: '--', datasetImages: [] });
  for (const photo of photos) {
    // The dataset's name starts the key, which lets the tests tell by "cedar samples_" where a
    // photo came from. The random part keeps keys within one dataset apart.
    const key = `${name}_20240102_${randomUUID().slice(0, 7)}.jpg`;
    const put = await putSigned(s3, `${bucket.endpoint}/${bucket.name}/${key}`, photo, { 'x-amz-acl': 'public-read' });
    // Checked before registering, so that a failed upload shows up here and not as a puzzling
    // error later.
    expect(put.status).toBe(200);
    await open.images.register(owner.userId, { id: randomUUID(), key, datasetId: dataset._id });
  }
  return dataset._id;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orlim-build-model-'));
  database = await createTestDatabase();
  // Port 0 lets the system pick a free one. The database helper may have no URL to give, and null
  // is turned into undefined to leave the setting unset.
  open = await openServices(resolveSettings({ dataDir, bucketPort: 0, quiet: true, databaseUrl: database.url ?? undefined }, {}).settings);
  const user = await open.users.create({ email: 'builder@orlim.test', password: 'builder-password', applications: ['orlim'] });
  owner = { userId: user.userId, email: user.email, username: user.username, applications: user.applications };
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway, which would otherwise hide its
  // error behind a second one. The services close first, as they still use the database and the
  // folder.
  await open?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('build-model', () => {
  it('builds a model from the photos of datasets, and a rebuild is its next version', async () => {
    // The second upload is not an image. It must be listed as skipped for its class without
    // failing the build.
    const cedar = await datasetOf('cedar samples', [await sampleWoodPhoto('cedar'), Buffer.from('not a photo')]);
    const ebony = await datasetOf('ebony samples', [await sampleWoodPhoto('ebony')]);
    // "Cedar" and "Ebony" are capitalised on purpose: the results below expect lower-case names.
    // The threshold has to stay last, because the rebuild cuts off the final two arguments.
    const args = ['--name', 'Cedar', '--class', `cedar=${cedar}`, '--class', `Ebony=${ebony}`, '--threshold', '80'];

    const first = await buildModelCommand(open.ctx, args);
    expect(first.model).toEqual({ modelName: 'cedar', modelId: expect.any(String), version: '1.0.0', threshold: 80 });
    expect(first.classes).toEqual([
      { name: 'cedar', used: 1, skipped: [expect.stringMatching(/^cedar samples_/)] },
      { name: 'ebony', used: 1, skipped: [] },
    ]);
    const model = (await new ModelCatalog(open.ctx.db).find(first.model.modelId))!;
    // Features are computed anew from the sample photo, so this checks that the stored classes
    // work with the current feature code.
    const cedarPhoto = classProbabilities(await imageFeatures(await sampleWoodPhoto('cedar')), model.classes);
    expect(cedarPhoto.cedar).toBeGreaterThan(0.9);

    const catalog = new ModelCatalog(open.ctx.db);
    // Three photos were uploaded but two rows are expected, because the skipped one is not
    // recorded as part of the build.
    expect(await catalog.buildPhotos(first.model.modelId, '1.0.0')).toEqual([
      { datasetId: cedar, objectKey: expect.stringMatching(/^cedar samples_/), sha256: sha256Hex(await sampleWoodPhoto('cedar')), phash: expect.stringMatching(/^[0-9a-f]{16}$/), phashMethod: PHASH_METHOD },
      { datasetId: ebony, objectKey: expect.stringMatching(/^ebony samples_/), sha256: sha256Hex(await sampleWoodPhoto('ebony')), phash: expect.stringMatching(/^[0-9a-f]{16}$/), phashMethod: PHASH_METHOD },
    ]);

    // `slice(0, -2)` drops "--threshold 80" and 60 takes its place. The name is unchanged, so the
    // model keeps its id and moves from 1.0.0 to 2.0.0.
    const rebuilt = await buildModelCommand(open.ctx, [...args.slice(0, -2), '--threshold', '60']);
    expect(rebuilt.model).toEqual({ ...first.model, version: '2.0.0', threshold: 60 });
    expect(await catalog.list()).toContainEqual(rebuilt.model);
    // The first version stays as it was built.
    expect(await catalog.findVersion(first.model.modelId, '1.0.0')).toEqual(model);
  });

  // The ids 1 and 2 belong to no dataset, so the first five rows also show that arguments are
  // checked before datasets are looked up; otherwise the threshold of 101 would be reported as a
  // missing dataset. "teak" and "Teak" count as one class, as names are compared without regard to
  // case.
  it.each([
    [['--class', 'a=1', '--class', 'b=2'], /needs --name/],
    [['--name', 'teak', '--class', 'teak=1'], /at least two classes/],
    [['--name', 'teak', '--class', 'teak', '--class', 'oak=2'], /CLASS=DATASET_ID/],
    [['--name', 'teak', '--class', 'teak=1', '--class', 'Teak=2'], /given twice/],
    [['--name', 'teak', '--class', 'teak=1', '--class', 'oak=2', '--threshold', '101'], /--threshold/],
    [['--name', 'teak', '--class', 'teak=no-such-dataset', '--class', 'oak=2'], /no dataset with the id "no-such-dataset"/],
  ])('refuses %j with a clear error and builds nothing', async (args, message) => {
    // Compared with the list beforehand, not with an empty one, since the earlier test has left a
    // model in the catalogue.
    const before = await new ModelCatalog(open.ctx.db).list();
    await expect(buildModelCommand(open.ctx, args)).rejects.toThrow(message);
    expect(await new ModelCatalog(open.ctx.db).list()).toEqual(before);
  });
});

describe('models built with image features of an earlier version', () => {
  it('are marked outdated; the reference models made from the sample photos are built again, the others stay', async () => {
    const catalog = new ModelCatalog(open.ctx.db);
    // Puts the reference models in place first, so that there is something to find outdated after
    // the update below.
    await ensureReferenceModels(open.ctx);
    const own = await catalog.save({ modelName: 'own woods', threshold: 60, classes: await sampleClasses(['teak', 'oak']) });
    // "oak" stands in for its reference model with classes of its own.
    const oak = await catalog.save({ modelName: 'oak', threshold: 70, classes: await sampleClasses(['oak', 'ash']) });
    // Has no `where`, so it touches every version in the test database, including those of the
    // earlier test.
    await open.ctx.db.queries.updateTable('model_versions').set({ features_version: 1 }).execute();
    // A function, not a value, because the catalogue is read once before the rebuild and once
    // after it.
    const byName = async () => new Map((await catalog.list()).map((model) => [model.modelName, model]));
    const before = await byName();

    expect(await Promise.all([own.modelId, before.get('teak')!.modelId].map(async (id) => (await catalog.find(id))!.outdated))).toEqual([true, true]);
    // Only the models built in this call are returned. "oak" is missing although it is a reference
    // name, because its latest version was saved with other classes.
    expect((await ensureReferenceModels(open.ctx)).map((model) => model.modelName).sort()).toEqual(['mahogany', 'teak']);

    const after = await byName();
    const teak = (await catalog.find(after.get('teak')!.modelId))!;
    // The rebuild adds a version under the same id, so anything holding the id of "teak" gets the
    // new one.
    expect(teak).toMatchObject({ modelId: before.get('teak')!.modelId, version: '2.0.0', outdated: false });
    expect(classProbabilities(await imageFeatures(await sampleWoodPhoto('teak')), teak.classes).teak).toBeGreaterThan(0.9);
    expect(await catalog.find(own.modelId)).toMatchObject({ version: '1.0.0', outdated: true });
    // `oak.version` is used instead of a fixed number because "oak" was saved on top of an
    // existing reference model.
    expect(await catalog.find(oak.modelId)).toMatchObject({ version: oak.version, outdated: true });
  });
});
