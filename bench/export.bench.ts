// Export throughput and memory on the local services (SQLite, or PostgreSQL with ORLIM_TEST_DATABASE_URL):
// the ZIP of a dataset of 2,000 photos, written to a stream that discards it, beside reading the same
// objects from the store one after the other without zipping; paired rounds, the order turned each
// round. Prints MB/s and images/s of both, their ratio (goal: the export at least 0.8 of the reads),
// and the process's peak resident memory while it exports.
// Run: npm run bench -- bench/export.bench.ts. Settings: BENCH_PHOTOS (2000), BENCH_PHOTO_KB (400), BENCH_ROUNDS (3).
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createDatasetMutation } from '@orlim/app/src/services/graphqlDocuments';
import { datasetImageRows } from '../services/src/classify/datasetImages';
import { exportArchive } from '../services/src/export';
import { findSubject } from '../services/src/export/subjects';
import { exportSource, openServices, type OpenServices } from '../services/src/index';
import { resolveSettings } from '../services/src/settings';
import { startTestServices } from '../services/src/test/services';
import { benchSetting } from './settings';

const photoCount = benchSetting('BENCH_PHOTOS', 2000, 20);
const photoBytes = benchSetting('BENCH_PHOTO_KB', 400, 40) * 1024;
const rounds = benchSetting('BENCH_ROUNDS', 3, 1);

/** Resident memory figures of this process in MiB; `peak` since the last `resetPeak`. */
function memory(): { now: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** Starts the peak anew (Linux: "5" to clear_refs); false where the system does not allow it. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Reads every photo of the dataset from the store, one after the other; answers the bytes read. */
async function readAll(open: OpenServices, datasetId: string): Promise<number> {
  let bytes = 0;
  for await (const row of datasetImageRows(open.ctx.db, datasetId)) bytes += (await open.ctx.bucket.readObject(row.objectKey))?.length ?? 0;
  return bytes;
}

/** Writes the dataset's archive into a stream that counts and discards it; answers its size. */
async function exportAll(open: OpenServices, datasetId: string): Promise<number> {
  const subject = (await findSubject(open.ctx.db, 'dataset', { id: datasetId }))!;
  const { archive, summary } = exportArchive(exportSource(open), subject);
  let bytes = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done();
    },
  });
  const [written] = await Promise.all([summary, pipeline(archive, sink)]);
  if (written.photos !== photoCount) throw new Error(`The archive holds ${written.photos} of ${photoCount} photos`);
  return bytes;
}

async function timed(work: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const bytes = await work();
  return { ms: performance.now() - start, bytes };
}

export default async function main(): Promise<void> {
  const services = await startTestServices();
  let open: OpenServices | undefined;
  try {
    const { token } = await services.newAccount();
    const created = await services.graphql(token, createDatasetMutation, { name: 'export bench', description: '--', datasetImages: [] });
    const datasetId = created.body.data.createDataset._id as string;
    for (let index = 0; index < photoCount; index++) {
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(photoBytes - 4), Buffer.from([0xff, 0xd9])]);
      const key = await services.putPhoto(`bench_${randomUUID().slice(0, 8)}.jpg`, photo);
      const reply = await services.send('POST', '/tavrin/api/data/create/v2.1.0/', { token, body: { id: randomUUID(), key, datasetId, labelName: ['teak', 'oak', 'walnut'][index % 3] } });
      if (reply.status !== 200) throw new Error(`Registering a photo answered ${reply.status}`);
    }
    open = await openServices(resolveSettings({ dataDir: services.dataDir, databaseUrl: services.databaseUrl ?? undefined, bucketPort: 0, quiet: true }).settings);

    const reads: { ms: number; bytes: number }[] = [];
    const exports: { ms: number; bytes: number }[] = [];
    let peak = 0;
    const peakKnown = resetPeak();
    const before = memory().now;
    for (let round = 0; round < rounds; round++) {
      const readRound = async () => reads.push(await timed(() => readAll(open!, datasetId)));
      const exportRound = async () => {
        resetPeak();
        exports.push(await timed(() => exportAll(open!, datasetId)));
        peak = Math.max(peak, memory().peak);
      };
      if (round % 2 === 0) {
        await readRound();
        await exportRound();
      } else {
        await exportRound();
        await readRound();
      }
    }

    const rate = (runs: { ms: number; bytes: number }[]) => {
      const ms = runs.reduce((sum, run) => sum + run.ms, 0);
      const bytes = runs.reduce((sum, run) => sum + run.bytes, 0);
      return { mbPerSecond: bytes / 1e6 / (ms / 1000), imagesPerSecond: (photoCount * runs.length) / (ms / 1000) };
    };
    const read = rate(reads);
    const exported = rate(exports);
    const line = (name: string, figures: { mbPerSecond: number; imagesPerSecond: number }) =>
      console.log(`${name.padEnd(34)} ${figures.mbPerSecond.toFixed(1).padStart(8)} MB/s ${figures.imagesPerSecond.toFixed(1).padStart(9)} images/s`);
    console.log(`${photoCount} photos of ${photoBytes / 1024} KiB, ${rounds} paired rounds (order turned each round), ${services.databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
    line('store reads, one after the other', read);
    line('export (ZIP to a discarding stream)', exported);
    console.log(`export / reads: ${(exported.imagesPerSecond / read.imagesPerSecond).toFixed(2)} (goal >= 0.8)`);
    console.log(
      peakKnown
        ? `resident memory: ${before.toFixed(0)} MiB before the first round, at most ${peak.toFixed(0)} MiB while exporting (the photos are ${((photoCount * photoBytes) / 2 ** 20).toFixed(0)} MiB)`
        : `peak resident memory of the whole run: ${memory().peak.toFixed(0)} MiB (this system does not let the peak be started anew)`,
    );
  } finally {
    await open?.close();
    await services.stop();
  }
}
