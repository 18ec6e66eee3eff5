/*
 * Runs whole evaluations against started services and checks which copied photos their leakage
 * check reports. The first group plants known copies in the positive and negative datasets and
 * among a model's build photos, then compares both the counts and the named pairs. The second
 * group rewrites stored hashes as if an earlier method had made them, clears the report and
 * restarts the services on the same data. It then waits for the report to be made again and looks
 * at the hashes now stored.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Database } from '../db';
import { ModelCatalog } from '../models';
import { decodeForCard } from '../models/onnx/preprocess';
import { freshWoodPhoto, nonWoodPictures } from '../test/pictures';
import { client, type Model } from '../test/evaluationClient';
import { importOverHttp } from '../test/modelImport';
import { WOOD_CARD, WOOD_CLASSES, woodModel } from '../test/onnxModels';
import { createTestDatabase } from '../test/database';
import { startTestServices, type Account, type TestServices } from '../test/services';
import { PHASH_METHOD, photoFingerprint } from './fingerprints';
import { readLeakagePairs } from './storedReports';
import { sampleClasses } from './referenceModels';

let services: TestServices;
let tester: Account;
beforeAll(async () => {
  services = await startTestServices();
  tester = await services.newAccount(['orlim', 'orlim-models']);
});
// The optional call keeps a failed start from being followed by a second error here, since
// `services` is then still undefined.
afterAll(() => services?.stop());

const reEncoded = (photo: Buffer) => sharp(photo).jpeg({ quality: 60 }).toBuffer();
/**
 * Only the width is given, so the height follows from the photo's proportions.
 */
const resized = (photo: Buffer) => sharp(photo).resize(128).jpeg({ quality: 85 }).toBuffer();
/**
 * Multiplies every level by 0.8 and adds nothing: 200 becomes 160. Such an even change of exposure
 * is one the perceptual hash is built to withstand.
 */
const darker = (photo: Buffer) => sharp(photo).linear(0.8, 0).jpeg({ quality: 90 }).toBuffer();

/**
 * Counts by group of photos; null means the group could not be compared, which is different from
 * zero copies found.
 */
type Leakage = Record<string, { exact: number; near: number } | null>;

/** The pairs that show up whatever the model: the copies among the test's own photos. */
const ownPairs = [
  'betweenPositiveNegative exact: teak ~ teak-copy',
  'betweenPositiveNegative near: oak ~ oak-resized',
  'betweenPositiveNegative near: teak-reencoded ~ teak-copy',
  'betweenPositiveNegative near: walnut ~ walnut-darker',
  'withinPositive near: teak ~ teak-reencoded',
];
/**
 * These are the totals of `ownPairs` and must change with it: one near pair within the positives,
 * and one exact and three near pairs between the sides. Teak and its copy count as exact only,
 * although their hashes are equal too.
 */
const ownCounts = { withinPositive: { exact: 0, near: 1 }, withinNegative: { exact: 0, near: 0 }, betweenPositiveNegative: { exact: 1, near: 3 } };

describe('the leakage check of an evaluation', () => {
  // An imported model fingerprints each photo from the decode its input card asks for, on its own worker threads.
  it.each<[string, Leakage, string[]]>([
    [
      'a model built from ash and a smaller mahogany photo',
      { ...ownCounts, againstBuild: { exact: 1, near: 1 } },
      [...ownPairs, 'againstBuild exact: ash-copy ~ ash-build', 'againstBuild near: mahogany ~ mahogany-build'],
    ],
    ['an imported ONNX model', { ...ownCounts, againstBuild: null }, ownPairs],
  ])('counts exactly the copies among distinct photos: exact, re-encoded, resized and darker, within, between and against the build photos (%s)', async (kind, counts, expectedPairs) => {
    // Six pictures that are not copies of one another, so every expected pair comes from a copy
    // made on purpose below.
    const [teak, oak, walnut, mahogany, ash, landscape] = await Promise.all([
      freshWoodPhoto('teak', 1),
      freshWoodPhoto('oak', 1),
      freshWoodPhoto('walnut', 1),
      freshWoodPhoto('mahogany', 1),
      freshWoodPhoto('ash', 1),
      nonWoodPictures.landscape(),
    ]);
    // Keeps the readable name beside the store key, whose random part differs on each run; the
    // names are what the expected pairs are written in.
    const put = async (name: string, photo: Buffer) => ({ name, key: await services.putPhoto(`${name}_${randomUUID().slice(0, 7)}.jpg`, photo) });
    // The ash is stored with unchanged bytes and has no copy among the test's own photos, so it
    // can pair only with the build photos.
    const positives = [await put('teak', teak), await put('oak', oak), await put('teak-reencoded', await reEncoded(teak)), await put('walnut', walnut), await put('ash-copy', ash)];
    const negatives = [
      await put('teak-copy', teak),
      await put('oak-resized', await resized(oak)),
      await put('mahogany', mahogany),
      await put('walnut-darker', await darker(walnut)),
      await put('landscape', landscape),
    ];
    const journey = client(services.send, '/graphql', tester);
    // Every photo is labelled teak, whatever it shows, so the expected pairs owe nothing to the
    // labels.
    const dataset = (photos: { key: string }[]) => journey.dataset(`leak ${randomUUID().slice(0, 6)}`, photos.map(({ key }) => ({ key, labelName: 'teak' })));
    const positive = await dataset(positives);
    const negative = await dataset(negatives);

    const database = await services.connectDatabase();
    let model: Model;
    if (kind === 'an imported ONNX model') {
      const imported = await importOverHttp(services.urls.classifierServer, tester.token, { name: `leaky ${randomUUID().slice(0, 6)}`, classes: WOOD_CLASSES, card: WOOD_CARD, model: await woodModel() });
      model = imported.body.model;
    } else {
      // Only fingerprints are given for the build photos; nothing is put in the store under these
      // two keys. The ash has the same bytes as the test's photo and so pairs exactly, while the
      // mahogany was resized and encoded again, which changes its SHA-256 and leaves only the near
      // match.
      const buildPhotos = [
        { datasetId: 'build-ash', objectKey: 'ash_build.jpg', ...(await photoFingerprint(ash)) },
        { datasetId: 'build-mahogany', objectKey: 'mahogany_build.jpg', ...(await photoFingerprint(await resized(mahogany))) },
      ];
      model = await new ModelCatalog(database).save({ modelName: `leaky ${randomUUID().slice(0, 6)}`, threshold: 70, classes: await sampleClasses(['teak', 'ash']), photos: buildPhotos });
    }
    const testId = await journey.finalizedTest(model, [positive], [negative]);
    const report = await journey.finishedReport(testId);
    expect(report.leakage).toEqual(counts);
    const named = new Map([...positives, ...negatives].map(({ name, key }) => [key, name]));
    // The build photos are not in either dataset, so their names are added by hand; without them
    // their pairs would read "undefined".
    named.set('ash_build.jpg', 'ash-build').set('mahogany_build.jpg', 'mahogany-build');
    const pairs = (await readLeakagePairs(database.queries, testId)).map((pair) => `${pair.group} ${pair.kind}: ${named.get(pair.first.objectKey)} ~ ${named.get(pair.second.objectKey)}`);
    // Both sides are sorted because only the set of pairs matters, not the order in which they are
    // read back. Comparing whole lists also catches a wrong pair that would leave the counts
    // right.
    expect(pairs.sort()).toEqual(expectedPairs.sort());
  });

  it('counts nothing against the build photos of a model whose photos are not known', async () => {
    const journey = client(services.send, '/graphql', tester);
    const photo = { key: await services.putPhoto(undefined, await freshWoodPhoto('teak', 7)), labelName: 'teak' };
    const positive = await journey.dataset(`plain ${randomUUID().slice(0, 6)}`, [photo]);
    // A single positive photo and no negatives leave nothing to pair within the test, hence zeros
    // for its own groups. The build group is null instead, as there was nothing to compare with.
    const report = await journey.finishedReport(await journey.finalizedTest(await journey.teakModel(), [positive], []));
    expect(report.leakage).toEqual({
      withinPositive: { exact: 0, near: 0 },
      withinNegative: { exact: 0, near: 0 },
      betweenPositiveNegative: { exact: 0, near: 0 },
      againstBuild: null,
    });
  });
});

// The altered hash must fall outside the near-duplicate limit: flipping the last four hexadecimal
// digits changes 16 bits, more than the 10 allowed, so a comparison with it would miss the copy.
// The padding keeps the hash 16 digits long: a tail of fffa flips to 5 and is written 0005.
describe('the leakage check of an evaluation whose hashes an earlier method made', () => {
  /** A hash 16 bits away from `phash`, as an earlier method may have made it. */
  const earlierHash = (phash: string) => phash.slice(0, 12) + (Number.parseInt(phash.slice(12), 16) ^ 0xffff).toString(16).padStart(4, '0');

  /** Services on data of their own, which `restart` starts again on the same data; `close` stops them and removes it. */
  async function restartable() {
    // The directory and the database are made outside `start`, so they outlive any one instance
    // and a restart finds the same photos and rows.
    const dataDir = mkdtempSync(join(tmpdir(), 'orlim-leakage-'));
    const database = await createTestDatabase();
    const start = () => startTestServices({ dataDir, databaseUrl: database.url ?? undefined });
    const services = { instance: await start() };
    // The methods are added to the very object they close over, so after a restart the caller sees
    // the new instance in `services.instance`. A copy of that property taken earlier still refers
    // to the stopped one.
    return Object.assign(services, {
      async restart() {
        // The old instance stops before the new one starts, so two never work on the same data at
        // once.
        await services.instance.stop();
        services.instance = await start();
      },
      async close() {
        // The instance goes first, since it still uses the database and the directory removed
        // after it.
        await services.instance.stop();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    });
  }

  /** Stores the hash of an evaluated photo as the earlier method might have made it, and drops the report, to be made at the next start. */
  async function earlierPhotoHash(db: Database, testId: string, objectKey: string) {
    // Only builds the update; it runs at `execute` below, after the present hash has been read.
    // The read throws when no such row exists, so a wrong key cannot pass unnoticed.
    const photo = db.queries.updateTable('test_evaluation_images').where('test_id', '=', testId).where('object_key', '=', objectKey);
    const { phash } = await db.queries.selectFrom('test_evaluation_images').select('phash').where('test_id', '=', testId).where('object_key', '=', objectKey).executeTakeFirstOrThrow();
    // Hash and method number change together, because the number is what marks a hash as not
    // comparable with those made now.
    await photo.set({ phash: earlierHash(phash!), phash_method: 1 }).execute();
    // With the report still in place, the test could not tell a newly made report from the old
    // one.
    await db.queries.updateTable('test_evaluations').set({ report: null }).where('test_id', '=', testId).execute();
  }

  const storedHash = (db: Database, testId: string, objectKey: string) =>
    db.queries.selectFrom('test_evaluation_images').select(['phash', 'phash_method']).where('test_id', '=', testId).where('object_key', '=', objectKey).executeTakeFirst();

  it('hashes the stored photos again, once, and compares a photo no longer in the store by its bytes only', async () => {
    const services = await restartable();
    const instance = services.instance;
    try {
      const account = await instance.newAccount(['orlim', 'orlim-models']);
      const [teak, ash, walnut] = await Promise.all([freshWoodPhoto('teak', 4), freshWoodPhoto('ash', 4), freshWoodPhoto('walnut', 4)]);
      const put = (name: string, photo: Buffer) => instance.putPhoto(`${name}_${randomUUID().slice(0, 7)}.jpg`, photo);
      // The original ash is not evaluated, only its re-encoded copy, so the ash can match the
      // build photo by look alone.
      const keys = { teak: await put('teak', teak), teakReencoded: await put('teak-reencoded', await reEncoded(teak)), ashReencoded: await put('ash-reencoded', await reEncoded(ash)), walnut: await put('walnut', walnut) };
      const ashBuild = await put('ash-build', ash);
      const walnutHash = (await photoFingerprint(walnut)).phash;
      // The build photos: one in the store, and two no longer there: one that looks like the walnut, one with the teak's bytes.
      const buildPhotos = [
        { datasetId: 'build', objectKey: ashBuild, ...(await photoFingerprint(ash)) },
        { datasetId: 'build', objectKey: 'gone_walnut_look.jpg', sha256: 'e'.repeat(64), phash: walnutHash },
        { datasetId: 'build', objectKey: 'gone_teak.jpg', ...(await photoFingerprint(teak)) },
      ];
      const db = await instance.connectDatabase();
      const model = await new ModelCatalog(db).save({ modelName: `rehashed ${randomUUID().slice(0, 6)}`, threshold: 70, classes: await sampleClasses(['teak', 'ash']), photos: buildPhotos });
      const journey = client(instance.send, '/graphql', account);
      const positive = await journey.dataset(`rehash ${randomUUID().slice(0, 6)}`, Object.values(keys).map((key) => ({ key, labelName: 'teak' })));
      const testId = await journey.finalizedTest(model, [positive], []);
      const before = await journey.finishedReport(testId);
      // The near pair within the positives is the teak and its re-encoded copy. Against the build
      // photos, the teak matches exactly; the near pairs are the re-encoded teak with the teak,
      // the re-encoded ash with the ash, and the walnut with its look-alike.
      expect(before.leakage).toMatchObject({ withinPositive: { exact: 0, near: 1 }, againstBuild: { exact: 1, near: 3 } });

      // The services are upgraded with the report not yet made, every stored hash made by the earlier method.
      await earlierPhotoHash(db, testId, keys.teak);
      for (const photo of buildPhotos) {
        // Each build photo's hash is altered, whether or not its file is in the store, so the
        // restart meets both those it can hash again and those it cannot.
        await db.queries.updateTable('model_version_photos').set({ phash: earlierHash(photo.phash), phash_method: 1 }).where('model_id', '=', model.modelId).where('object_key', '=', photo.objectKey).execute();
      }
      await services.restart();

      // A new client is needed because `journey` sends to the stopped instance; the account
      // carries over, as the data is the same.
      const after = client(services.instance.send, '/graphql', account);
      // The report is made in the background after the start, so it is polled for. Two of the
      // three earlier near pairs are lost with the photos that are gone: the walnut with its
      // look-alike and the re-encoded teak with the teak.
      await expect.poll(async () => (await after.report(testId)).leakage, { timeout: 20_000 }).toEqual({
        withinPositive: { exact: 0, near: 1 },
        withinNegative: { exact: 0, near: 0 },
        betweenPositiveNegative: { exact: 0, near: 0 },
        // The ash's copy is found again; of the photos gone only the teak's bytes compare.
        againstBuild: { exact: 1, near: 1 },
      });
      const reopened = await services.instance.connectDatabase();
      // The new hash was written back with its method number, and equals one computed directly
      // from the photo.
      expect(await storedHash(reopened, testId, keys.teak)).toEqual({
        phash: (await photoFingerprint(teak)).phash,
        phash_method: PHASH_METHOD,
      });
      // Ordered by position, so the rows line up with `buildPhotos`. The first was hashed again;
      // the two without a file keep their altered hash and method 1, which goes on marking them as
      // not comparable by look.
      const stored = await reopened.queries.selectFrom('model_version_photos').select(['object_key', 'phash', 'phash_method']).where('model_id', '=', model.modelId).orderBy('position').execute();
      expect(stored).toEqual([
        { object_key: ashBuild, phash: buildPhotos[0].phash, phash_method: PHASH_METHOD },
        { object_key: 'gone_walnut_look.jpg', phash: earlierHash(walnutHash), phash_method: 1 },
        { object_key: 'gone_teak.jpg', phash: earlierHash(buildPhotos[2].phash), phash_method: 1 },
      ]);
    } finally {
      await services.close();
    }
  }, 60_000);

  it("hashes an imported model's evaluated photos again from the decode its card asks for", async () => {
    const services = await restartable();
    try {
      const { instance } = services;
      const account = await instance.newAccount(['orlim', 'orlim-models']);
      const teak = await freshWoodPhoto('teak', 5);
      // Two versions of one photo, so that the report compared after the restart has a near pair
      // to depend on the hashes.
      const keys = [await instance.putPhoto(undefined, teak), await instance.putPhoto(undefined, await reEncoded(teak))];
      const journey = client(instance.send, '/graphql', account);
      const imported = await importOverHttp(instance.urls.classifierServer, account.token, { name: `rehashed ${randomUUID().slice(0, 6)}`, classes: WOOD_CLASSES, card: WOOD_CARD, model: await woodModel() });
      const positive = await journey.dataset(`rehash ${randomUUID().slice(0, 6)}`, keys.map((key) => ({ key, labelName: 'teak' })));
      const testId = await journey.finalizedTest(imported.body.model, [positive], []);
      const report = await journey.finishedReport(testId);
      const db = await instance.connectDatabase();
      const made = await storedHash(db, testId, keys[0]);
      // The expected hash is computed from the same card's decode, passed in so that the photo is
      // not decoded upright in full instead.
      expect(made).toEqual({ phash: (await photoFingerprint(teak, await decodeForCard(teak, WOOD_CARD))).phash, phash_method: PHASH_METHOD });
      // The upright photo hashes apart from it: the decode the card asks for is the one that counts.
      expect((await photoFingerprint(teak)).phash).not.toBe(made!.phash);

      // Only the first photo's hash is altered; the second keeps its own and is what the new hash
      // has to agree with again.
      await earlierPhotoHash(db, testId, keys[0]);
      await services.restart();
      // The whole report must come back equal, not just its leakage counts, so making it again
      // from stored data may change nothing. Until it is made the poll sees a different value and
      // tries again.
      await expect.poll(() => client(services.instance.send, '/graphql', account).report(testId), { timeout: 20_000 }).toEqual(report);
      // Had the photo been hashed again from the plain upright decode, this would differ, as the
      // two hashes were shown above to be unequal.
      expect(await storedHash(await services.instance.connectDatabase(), testId, keys[0])).toEqual(made);
    } finally {
      await services.close();
    }
  }, 60_000);
});
