// Evaluation throughput of a finalized test of 200 images on the local services (SQLite, or PostgreSQL with
// ORLIM_TEST_DATABASE_URL): photos per second from "Finalize" to the finished report. Run: npm run bench -- bench/evaluation.bench.ts
// Settings: BENCH_IMAGES (default 200, a fifth of them not wood).
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { createDatasetMutation, createTestMutation, finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { testReportQuery } from '@orlim/app/src/services/testReportDocument';
import { freshWoodPhoto, nonWoodPictures } from '../services/src/test/pictures';
import { startTestServices, type TestServices } from '../services/src/test/services';
import { benchSetting } from './settings';

const imageCount = benchSetting('BENCH_IMAGES', 200, 10);
const negativeCount = Math.round(imageCount / 5);
const positiveCount = imageCount - negativeCount;
/** Photos are put at this size, as a phone's upload might be after its own scaling. */
const photoSize = { width: 1600, height: 1200 };

async function dataset(services: TestServices, token: string, photos: { photo: Buffer; labelName: string | null }[]): Promise<string> {
  const created = await services.graphql(token, createDatasetMutation, { name: `bench ${randomUUID().slice(0, 8)}`, description: '--', datasetImages: [] });
  const datasetId = created.body.data.createDataset._id as string;
  for (const { photo, labelName } of photos) {
    const key = await services.putPhoto(`bench_${randomUUID().slice(0, 8)}.jpg`, photo);
    await services.send('POST', '/tavrin/api/data/create/v2.1.0/', { token, body: { id: randomUUID(), key, datasetId, labelName } });
  }
  return datasetId;
}

export default async function main(): Promise<void> {
  const services = await startTestServices();
  try {
    const { token } = await services.newAccount();
    const models = await services.send('GET', '/model//orlim/model/access-by/get', { token });
    const model = models.body.data.models.find((entry: { modelName: string }) => entry.modelName === 'teak');
    const woods = ['teak', 'oak', 'mahogany', 'walnut'];
    const enlarged = async (photo: Buffer) => sharp(photo).resize(photoSize.width, photoSize.height).jpeg({ quality: 90 }).toBuffer();
    const positives = [];
    for (let index = 0; index < positiveCount; index++) {
      const wood = woods[index % woods.length];
      positives.push({ photo: await enlarged(await freshWoodPhoto(wood, 100 + index, [0.8, 1, 1.2][index % 3])), labelName: wood });
    }
    const pictures = Object.values(nonWoodPictures);
    const negatives = [];
    for (let index = 0; index < negativeCount; index++) negatives.push({ photo: await enlarged(await pictures[index % pictures.length]()), labelName: null });
    const positive = await dataset(services, token, positives);
    const negative = await dataset(services, token, negatives);
    const test = await services.graphql(token, createTestMutation, {
      name: `bench ${randomUUID().slice(0, 8)}`,
      description: '--',
      positiveDatasets: [{ _id: positive }],
      negativeDatasets: [{ _id: negative }],
      vantuModelName: model.modelName,
      modelId: model.modelId,
      version: model.version,
    });
    const testId = test.body.data.createTest._id as string;

    const start = process.hrtime.bigint();
    await services.graphql(token, finalizeTestMutation, { _id: testId });
    let report;
    do {
      await new Promise((resolve) => setTimeout(resolve, 20));
      report = (await services.graphql(token, testReportQuery, { _id: testId })).body.data.testReport;
    } while (report.status !== 'finished' && report.status !== 'failed');
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;

    const { positive: p, negative: n } = report.figures;
    console.log(`evaluation of a ${report.total}-image test (${photoSize.width} x ${photoSize.height} JPEG) on ${services.database.split(' ')[0]}`);
    console.log(`  ${seconds.toFixed(2)} s from finalize to the finished report: ${(report.total / seconds).toFixed(1)} images per second`);
    console.log(`  top-1 accuracy ${p.correct}/${p.labelled}, accepted ${p.accepted}/${p.images}, negatives rejected ${n.rejected}/${n.images}`);
  } finally {
    await services.stop();
  }
}
