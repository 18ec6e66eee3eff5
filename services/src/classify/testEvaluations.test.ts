/*
 * Runs the evaluation of finalized tests end to end: photos are uploaded, grouped into datasets,
 * bound to a model version through a test, and the stored report is read back over GraphQL. The
 * first suite checks the figures against answers obtained for single photos, the second rebuilds
 * or removes model versions underneath a test, and the third kills and restarts a real services
 * process. A test's evaluation runs in the background, so the order is finalize, wait for the
 * finished report, then assert. The first two suites start their services once and share one
 * account, which is why names and photo keys carry random parts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestMutation, finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { testReportQuery } from '@orlim/app/src/services/testReportDocument';
import { openDatabase } from '../db';
import { ModelCatalog } from '../models';
import { createTestDatabase } from '../test/database';
import { sampleClasses } from './referenceModels';
import { freshWoodPhoto, nonWoodPictures } from '../test/pictures';
import { startServiceProcess } from '../test/processes';
import { demoEmail } from '../auth/demoAccount';
import { AwsClient } from 'aws4fetch';
import { demoPassword, putSigned, startTestServices, type Account, type TestServices } from '../test/services';
import { client, type Model, sendTo } from '../test/evaluationClient';

/**
 * Classification by the live-test service takes two calls: this one returns tokens, and the result
 * path is asked with those tokens until there is an answer.
 */
const submitPath = '/tavrin/api/predict/upload/orlim/multi/v2.2.0/';
const resultPath = '/tavrin/api/predict/orlim/get/multi/v2.2.0/';


describe('the evaluation of a finalized test', () => {
  let services: TestServices;
  let tester: Account;
  beforeAll(async () => {
    services = await startTestServices();
    tester = await services.newAccount();
  });
  // The optional call matters when the start itself failed: `services` is then undefined, and the
  // teardown would add a second error to the first.
  afterAll(() => services?.stop());

  /** The top class and probability (in percent) the live-test service answers for one photo alone. */
  async function singlePhotoAnswer(model: Model, key: string): Promise<{ name: string; probability: number } | null> {
    const submitted = await services.send('POST', submitPath, {
      token: tester.token,
      body: { id: randomUUID(), modelId: model.modelId, s3Keys: [key] },
    });
    // The loop has no deadline of its own and ends on `failed` or `finished`; an answer that stays
    // unfinished is cut off by the test's timeout.
    for (;;) {
      const answer = await services.send('POST', resultPath, { token: tester.token, body: { tokens: submitted.body.tokens, fusionType: 'average' } });
      // A photo that cannot be classified becomes null, which the callers filter out just as the
      // report keeps unreadable photos out of its `images`.
      if (answer.body.status === 'failed') return null;
      if (answer.body.status === 'finished') return answer.body.result[0];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('reports figures that agree with the single-photo answers, once, and not before the test is finalized', async () => {
    const journey = client(services.send, '/graphql', tester);
    const model = await journey.teakModel();
    // The random part keeps two photos of the same wood under different keys, since the key is
    // what identifies a photo in the bucket and in the dataset.
    const put = async (name: string, photo: Promise<Buffer>) => services.putPhoto(`${name}_${randomUUID().slice(0, 7)}.jpg`, await photo);
    // Seven photos chosen to reach different counts. Four have a label the model knows: `Teak`,
    // `teak`, `oak`, and the walnut picture deliberately labelled teak. Two count as
    // `unknownLabel`: `pine` is not a class of the model, and one has no label. The last, uploaded
    // without a picture, is unreadable, so `images` is 6.
    const positivePhotos = [
      { key: await put('teak', freshWoodPhoto('teak', 1)), labelName: 'Teak' },
      { key: await put('teak', freshWoodPhoto('teak', 2, 0.8)), labelName: 'teak' },
      { key: await put('oak', freshWoodPhoto('oak', 1)), labelName: 'oak' },
      { key: await put('walnut', freshWoodPhoto('walnut', 1)), labelName: 'teak' },
      { key: await put('pine', freshWoodPhoto('maple', 1)), labelName: 'pine' },
      { key: await put('teak', freshWoodPhoto('teak', 3)), labelName: null },
      { key: await services.putPhoto(), labelName: 'teak' },
    ];
    // Three pictures that are not wood, one mahogany photo the model knows well enough to accept
    // wrongly, and one unreadable upload: 5 photos, 4 of them counted as `images`.
    const negativePhotos = [
      { key: await put('grey', nonWoodPictures.grey()), labelName: null },
      { key: await put('noise', nonWoodPictures.noise()), labelName: null },
      { key: await put('landscape', nonWoodPictures.landscape()), labelName: null },
      { key: await put('mahogany', freshWoodPhoto('mahogany', 1)), labelName: null },
      { key: await services.putPhoto(), labelName: null },
    ];
    const positive = await journey.dataset(`teak ${randomUUID().slice(0, 6)}`, positivePhotos);
    const negative = await journey.dataset(`not teak ${randomUUID().slice(0, 6)}`, negativePhotos);

    const created = await journey.graphql(createTestMutation, {
      name: `unfinalized ${randomUUID().slice(0, 6)}`,
      description: '--',
      positiveDatasets: [{ _id: positive }],
      negativeDatasets: [],
      vantuModelName: model.modelName,
      modelId: model.modelId,
      version: model.version,
    });
    // Creating a test stores no evaluation row, so its report is null, whereas an id without a
    // test is an error. The two cases must stay distinguishable.
    expect(await journey.report(created.body.data.createTest._id)).toBeNull();
    const unknown = await journey.graphql(testReportQuery, { _id: 'no-such-test' });
    expect(unknown.body.errors[0].message).toBe('Test no-such-test does not exist');

    const testId = await journey.finalizedTest(model, [positive], [negative]);
    const report = await journey.finishedReport(testId);

    // The same figures, worked out from what the classifier answers for each photo on its own.
    const classNames = ['teak', 'oak', 'mahogany', 'walnut'];
    const answers = async (photos: typeof positivePhotos) =>
      Promise.all(photos.map(async (photo) => ({ ...photo, answer: await singlePhotoAnswer(model, photo.key) })));
    const positives = (await answers(positivePhotos)).filter((photo) => photo.answer !== null);
    const negatives = (await answers(negativePhotos)).filter((photo) => photo.answer !== null);
    // Labels match class names without regard to case, so `Teak` counts as labelled. Unknown and
    // missing labels drop out here and must not enter the accuracy.
    const labelled = positives.filter((photo) => photo.labelName !== null && classNames.includes(photo.labelName.toLowerCase()));
    const correct = labelled.filter((photo) => photo.answer!.name === photo.labelName!.toLowerCase()).length;
    // Acceptance looks at the top probability alone, not at which class is on top; probability and
    // threshold are both percentages. A photo exactly at the threshold is accepted.
    const acceptedAt = (photo: (typeof positives)[number]) => photo.answer!.probability >= model.threshold;
    const falselyAccepted = negatives.filter(acceptedAt);

    // `done` counts photos that are no longer pending, so the two unreadable ones are included: 7
    // positive and 5 negative photos make 12.
    expect(report).toMatchObject({
      testId,
      status: 'finished',
      done: 12,
      total: 12,
      modelName: 'teak',
      modelId: model.modelId,
      modelVersion: model.version,
      threshold: model.threshold,
      failure: null,
    });
    // The times arrive as strings of epoch milliseconds, so they are converted before being
    // compared as numbers.
    expect(Number(report.finishedAt)).toBeGreaterThanOrEqual(Number(report.startedAt));
    const figures = report.figures;
    // The two ratios have different denominators: accuracy is taken over the 4 labelled photos,
    // the accepted share over the 6 readable ones.
    expect(figures.positive).toMatchObject({
      images: 6,
      labelled: 4,
      correct,
      accuracy: correct / 4,
      unknownLabel: 2,
      unreadable: 1,
      accepted: positives.filter(acceptedAt).length,
      acceptedShare: positives.filter(acceptedAt).length / 6,
    });
    // Both sides of the comparison above come from the services, so a literal pins the value too:
    // of the 4 labelled photos, the walnut picture labelled teak is the one miss.
    expect(correct).toBe(3);
    const teak = figures.positive.classes.find((c: { name: string }) => c.name === 'teak');
    // Counted among labelled photos only, so a pine or unlabelled photo that comes out as teak
    // does not lower the precision. Recall is 2 / 3 because three photos are labelled teak and one
    // of them is predicted as walnut.
    const predictedTeak = labelled.filter((photo) => photo.answer!.name === 'teak').length;
    expect(teak).toEqual({ name: 'teak', images: 3, predicted: predictedTeak, correct: 2, recall: 2 / 3, precision: 2 / predictedTeak });
    expect(figures.positive.confusion).toEqual(
      expect.arrayContaining([
        { actual: 'teak', predicted: 'teak', count: 2 },
        { actual: 'teak', predicted: 'walnut', count: 1 },
        { actual: 'oak', predicted: 'oak', count: 1 },
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the length rules them out. The counts 2 + 1 +
    // 1 add up to the 4 labelled photos.
    expect(figures.positive.confusion).toHaveLength(3);
    expect(figures.negative).toEqual({
      images: 4,
      unreadable: 1,
      rejected: 4 - falselyAccepted.length,
      rejectedShare: (4 - falselyAccepted.length) / 4,
      falseAcceptances: falselyAccepted.length > 0 ? [{ name: 'mahogany', count: falselyAccepted.length }] : [],
    });
    // Pins the expected false acceptance to the mahogany photo, so the conditional
    // `falseAcceptances` above cannot pass with an empty list.
    expect(falselyAccepted.map((photo) => photo.key)).toEqual([negativePhotos[3].key]);
    expect(figures.unreadable).toEqual([
      { polarity: 'positive', reason: 'not a readable image', count: 1 },
      { polarity: 'negative', reason: 'not a readable image', count: 1 },
    ]);

    // Finalizing again evaluates nothing again.
    expect((await journey.graphql(finalizeTestMutation, { _id: testId })).body.data.finalizeTest).toBe(true);
    // Equality covers the start and finish times as well, so a second evaluation would show even
    // if it arrived at the same figures.
    expect(await journey.report(testId)).toEqual(report);
  });

  it('finishes a test without photos with a report of empty figures', async () => {
    const journey = client(services.send, '/graphql', tester);
    const empty = await journey.dataset(`empty ${randomUUID().slice(0, 6)}`, []);
    const report = await journey.finishedReport(await journey.finalizedTest(await journey.teakModel(), [empty], []));
    expect(report).toMatchObject({ status: 'finished', done: 0, total: 0, failure: null, comparison: null });
    // With no photos there is nothing to divide by: counts are 0, but ratios are null, which keeps
    // "not measured" apart from a real share of 0.
    expect(report.figures.positive).toMatchObject({ images: 0, labelled: 0, accuracy: null, acceptedShare: null });
    expect(report.leakage.withinPositive).toEqual({ exact: 0, near: 0 });
  });
});

describe('a report pinned to the model version its test is bound to', () => {
  let services: TestServices;
  let tester: Account;
  beforeAll(async () => {
    services = await startTestServices();
    tester = await services.newAccount();
  });
  afterAll(() => services?.stop());

  it('keeps its figures when the model is rebuilt, and a test finalized after a rebuild is evaluated with its own version', async () => {
    const journey = client(services.send, '/graphql', tester);
    const database = await services.connectDatabase();
    // A catalog on the same database lets the test build and rebuild versions directly, while the
    // running services read them.
    const catalog = new ModelCatalog(database);
    const modelName = `pinned ${randomUUID().slice(0, 6)}`;
    const v1 = await catalog.save({ modelName, threshold: 70, classes: await sampleClasses(['teak', 'oak', 'mahogany', 'walnut']) });
    const put = async (name: string, photo: Promise<Buffer>) => services.putPhoto(`${name}_${randomUUID().slice(0, 7)}.jpg`, await photo);
    const photos = [
      { key: await put('teak', freshWoodPhoto('teak', 1)), labelName: 'teak' },
      { key: await put('teak', freshWoodPhoto('teak', 2)), labelName: 'teak' },
      { key: await put('oak', freshWoodPhoto('oak', 1)), labelName: 'oak' },
      { key: await put('walnut', freshWoodPhoto('walnut', 1)), labelName: 'walnut' },
      { key: await put('mahogany', freshWoodPhoto('mahogany', 1)), labelName: 'mahogany' },
    ];
    // One dataset serves the three tests below, because a comparison is made between tests of the
    // same datasets.
    const dataset = await journey.dataset(`woods ${randomUUID().slice(0, 6)}`, photos);
    const finishedOnV1 = await journey.finishedReport(await journey.finalizedTest(v1, [dataset], []));
    expect(finishedOnV1).toMatchObject({ status: 'finished', modelVersion: '1.0.0' });
    expect(finishedOnV1.figures.positive).toMatchObject({ labelled: 5, unknownLabel: 0 });
    expect(finishedOnV1.figures.positive.classes.map((c: { name: string }) => c.name)).toEqual(['teak', 'oak', 'mahogany', 'walnut']);

    // The version is fixed when the test is created. This one is bound to 1.0.0 before the rebuild
    // but finalized after it, when 2.0.0 is already the newer version.
    const boundToV1 = await journey.unfinalizedTest(v1, [dataset], []);

    // Rebuilt without two of its classes.
    const v2 = await catalog.save({ modelName, threshold: 50, classes: await sampleClasses(['teak', 'oak']) });
    // Saving under an existing name keeps the model id and raises the version, so id and version
    // together identify what a test is bound to.
    expect(v2).toEqual({ modelName, modelId: v1.modelId, version: '2.0.0', threshold: 50 });
    expect(await journey.report(finishedOnV1.testId)).toEqual(finishedOnV1);
    // The figures are read as they were stored, not worked out again from the outcomes.
    await database.queries.updateTable('test_evaluation_images').set({ top_class: 'oak', label: null }).where('test_id', '=', finishedOnV1.testId).execute();
    // Had the figures been derived again from the changed rows, `labelled` would have fallen from
    // 5 to 0, as every label is now null.
    expect(await journey.report(finishedOnV1.testId)).toEqual(finishedOnV1);
    expect(await catalog.findVersion(v1.modelId, '1.0.0')).toMatchObject({ ...v1, outdated: false });

    expect((await journey.graphql(finalizeTestMutation, { _id: boundToV1 })).body.data.finalizeTest).toBe(true);
    const finalizedAfterRebuild = await journey.finishedReport(boundToV1);
    expect(finalizedAfterRebuild).toMatchObject({ status: 'finished', modelVersion: '1.0.0', threshold: 70, failure: null });
    // The same photos, version and threshold must give identical figures. Classifying with 2.0.0
    // would lose walnut and mahogany and apply the threshold of 50.
    expect(finalizedAfterRebuild.figures).toEqual(finishedOnV1.figures);

    const onV2 = await journey.finishedReport(await journey.finalizedTest(v2, [dataset], []));
    expect(onV2).toMatchObject({ status: 'finished', modelVersion: '2.0.0', threshold: 50 });
    // The dataset is unchanged, but 2.0.0 knows just teak and oak: two teak labels and one oak
    // make 3, while walnut and mahogany become unknown.
    expect(onV2.figures.positive).toMatchObject({ labelled: 3, unknownLabel: 2 });
    // Compared with the test of the same datasets on version 1 that finished last.
    const { positive: before, negative: beforeNegative } = finalizedAfterRebuild.figures;
    const { positive: after, negative: afterNegative } = onV2.figures;
    // The earlier test is `boundToV1` and not `finishedOnV1`, although both ran on 1.0.0. The
    // expected numbers are taken from the two reports, so this checks which tests are paired and
    // which side is `before`.
    expect(onV2.comparison).toEqual({
      testId: boundToV1,
      testName: expect.stringMatching(/^benchmark /),
      modelVersion: '1.0.0',
      accuracy: { before: before.accuracy, after: after.accuracy },
      acceptedShare: { before: before.acceptedShare, after: after.acceptedShare },
      rejectedShare: { before: beforeNegative.rejectedShare, after: afterNegative.rejectedShare },
      classes: expect.any(Array),
    });
    // The first test had nothing earlier to compare with. The second did have a finished test of
    // the same dataset, but on its own version, which yields no comparison.
    expect(finishedOnV1.comparison).toBeNull();
    expect(finalizedAfterRebuild.comparison).toBeNull();
  });

  it('fails, naming the version, when the version its test is bound to is gone', async () => {
    const journey = client(services.send, '/graphql', tester);
    const database = await services.connectDatabase();
    const catalog = new ModelCatalog(database);
    const modelName = `removed ${randomUUID().slice(0, 6)}`;
    const v1 = await catalog.save({ modelName, threshold: 70, classes: await sampleClasses(['teak', 'oak']) });
    const photo = { key: await services.putPhoto(undefined, await freshWoodPhoto('teak', 4)), labelName: 'teak' };
    const testId = await journey.unfinalizedTest(v1, [await journey.dataset(`teak ${randomUUID().slice(0, 6)}`, [photo])], []);
    // A second version is saved first, so the model still exists after the deletion and the
    // missing piece is exactly the bound version. An evaluation must not fall back to 2.0.0.
    await catalog.save({ modelName, threshold: 70, classes: await sampleClasses(['teak', 'oak']) });
    // The deletion has to come before finalizing: the services keep versions they have found in
    // memory, and an evaluation that had already looked up 1.0.0 would still succeed.
    await database.queries.deleteFrom('model_versions').where('model_id', '=', v1.modelId).where('version', '=', '1.0.0').execute();

    // Finalizing itself succeeds, because the version is looked up later by the background work;
    // the problem surfaces in the report as a failure without figures.
    expect((await journey.graphql(finalizeTestMutation, { _id: testId })).body.data.finalizeTest).toBe(true);
    const report = await journey.finishedReport(testId);
    expect(report).toMatchObject({ status: 'failed', modelVersion: '1.0.0', failure: `The model ${modelName} has no version 1.0.0, which the test is bound to`, figures: null });
  });
});

describe('an evaluation interrupted by a crash', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it('goes on after the restart where it stopped and classifies every photo once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orlim-evaluation-'));
    folders.push(dataDir);
    const database = await createTestDatabase();
    // Both starts use the same folder and database, which is how the second finds the work of the
    // first. The lease is cut to one second because batches claimed by the killed process cannot
    // be claimed again until it lapses.
    const env = {
      ORLIM_DATA_DIR: dataDir,
      ORLIM_DEMO_PASSWORD: demoPassword,
      ORLIM_LIVE_TEST_LEASE_MS: '1000',
      ...(database.url ? { ORLIM_DATABASE_URL: database.url } : {}),
    };
    // With 16 photos to a batch this makes 8 batches, seven full ones and a last one of 8, leaving
    // room to interrupt between them.
    const photoCount = 120;
    let instance = await startServiceProcess(env);
    try {
      const login = await sendTo(instance.base)('POST', '/auth/login', { body: { email: demoEmail, password: demoPassword } });
      const token = login.body.id_token as string;
      // The user id is read from the `sub` claim in the token's payload, its second dot-separated
      // part.
      const demo = { token, email: demoEmail, userId: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string };
      const config = await sendTo(instance.base)('GET', '/tavrin/api/data/bucket/get/v2.2.0/', { token });
      // With `retries: 0` a failed upload reaches the `put.ok` check at once instead of being
      // repeated silently.
      const s3 = new AwsClient({ accessKeyId: config.body.data.accessKey, secretAccessKey: config.body.data.accessSecret, service: 's3', region: 'us-east-1', retries: 0 });
      // One picture is uploaded under 120 keys. Identical bytes classify identically, so `correct`
      // can be expected to equal the photo count.
      const photo = await freshWoodPhoto('teak', 9);
      const keys = [];
      for (let index = 0; index < photoCount; index++) {
        const key = `teak_${index}_${randomUUID().slice(0, 7)}.jpg`;
        const put = await putSigned(s3, `${instance.bucketEndpoint}/orlim-images/${key}`, photo, { 'x-amz-acl': 'public-read' });
        expect(put.ok).toBe(true);
        keys.push({ key, labelName: 'teak' });
      }
      let journey = client(sendTo(instance.base), '/graphql', demo);
      const model = await journey.teakModel();
      const testId = await journey.finalizedTest(model, [await journey.dataset(`crash ${randomUUID().slice(0, 6)}`, keys)], []);
      let report = await journey.report(testId);
      // A batch's outcomes are recorded in one transaction, so `done` moves in steps of up to 16;
      // passing 10 means at least one batch is stored.
      while (report.done < 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        report = await journey.report(testId);
      }
      await instance.kill();
      // Guards the scenario itself: if the evaluation had already recorded every photo, the
      // restart would have nothing to resume and the rest would prove nothing.
      expect(report.done).toBeLessThan(photoCount);

      instance = await startServiceProcess(env);
      // The client is bound to the base address of one process, so it is made anew after a
      // restart. The token from the first process is reused and has to remain valid.
      journey = client(sendTo(instance.base), '/graphql', demo);
      report = await journey.finishedReport(testId);
      expect(report).toMatchObject({ status: 'finished', done: photoCount, total: photoCount });
      expect(report.figures.positive).toMatchObject({ images: photoCount, labelled: photoCount, correct: photoCount });
      expect(report.figures.unreadable).toEqual([]);

      // An evaluation that finished before reports were stored gets its report at the next start.
      await instance.stop();
      // The database is edited between two runs: the services are stopped beforehand, and this
      // connection is closed before they start again.
      const db = await openDatabase({ dataDir, databaseUrl: database.url });
      // A finished status with a null report is exactly what the services search for at start. The
      // outcomes stay in place, and the report is computed from them again.
      await db.queries.updateTable('test_evaluations').set({ report: null }).where('test_id', '=', testId).execute();
      await db.close();
      instance = await startServiceProcess(env);
      journey = client(sendTo(instance.base), '/graphql', demo);
      // Polling is needed because the start does not wait for missing reports to be stored; until
      // then the figures read as null. The result must equal the earlier report in full, times
      // included.
      await expect.poll(() => journey.report(testId), { timeout: 10_000 }).toEqual(report);
    } finally {
      // `instance` is reassigned at each restart, so this ends the latest process, and the
      // database is dropped after that.
      await instance.kill();
      await database.drop();
    }
    // Three starts of a services process and 120 photos: 7-10 s on a quiet machine, several times that on a busy one.
  }, 120_000);
});
