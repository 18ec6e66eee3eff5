// Evaluation throughput of a finalized test of 200 images on the local services (SQLite, or PostgreSQL with
// ORLIM_TEST_DATABASE_URL): photos per second from "Finalize" to the finished report. Run: npm run bench -- bench/evaluation.bench.ts
// Settings: BENCH_IMAGES (default 200, a fifth of them not wood).
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { finalizeTestMutation } from '@orlim/app/src/services/graphqlDocuments';
import { client } from '../services/src/test/evaluationClient';
import { freshWoodPhoto, nonWoodPictures } from '../services/src/test/pictures';
import { startTestServices, type TestServices } from '../services/src/test/services';
import { benchSetting } from './settings';

const imageCount = benchSetting('BENCH_IMAGES', 200, 10);
const negativeCount = Math.round(imageCount / 5);
const positiveCount = imageCount - negativeCount;
/** Photos are put at this size, as a phone's upload might be after its own scaling. */
const photoSize = { width: 1600, height: 1200 };

/** The photos put into the bucket, with their labels, as a dataset's registrations need them. */
async function stored(services: TestServices, photos: { photo: Buffer; labelName: string | null }[]): Promise<{ key: string; labelName: string | null }[]> {
  const keys = [];
  for (const { photo, labelName } of photos) keys.push({ key: await services.putPhoto(`bench_${randomUUID().slice(0, 8)}.jpg`, photo), labelName });
  return keys;
}

export default async function main(): Promise<void> {
  const services = await startTestServices();
  try {
    const journey = client(services.send, '/graphql', await services.newAccount());
    const model = await journey.teakModel();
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
    const positive = await journey.dataset(`bench ${randomUUID().slice(0, 8)}`, await stored(services, positives));
    const negative = await journey.dataset(`bench ${randomUUID().slice(0, 8)}`, await stored(services, negatives));
    const testId = await journey.unfinalizedTest(model, [positive], [negative]);

    const start = process.hrtime.bigint();
    await journey.graphql(finalizeTestMutation, { _id: testId });
    const report = await journey.finishedReport(testId, { pollMs: 20, timeoutMs: 3_600_000 });
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;

    const { positive: p, negative: n } = report.figures;
    console.log(`evaluation of a ${report.total}-image test (${photoSize.width} x ${photoSize.height} JPEG) on ${services.database.split(' ')[0]}`);
    console.log(`  ${seconds.toFixed(2)} s from finalize to the finished report: ${(report.total / seconds).toFixed(1)} images per second`);
    console.log(`  top-1 accuracy ${p.correct}/${p.labelled}, accepted ${p.accepted}/${p.images}, negatives rejected ${n.rejected}/${n.images}`);
  } finally {
    await services.stop();
  }
}
