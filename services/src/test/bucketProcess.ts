// Runs the bucket alone (data folder, then port, 0 for a free one, then how many processes serve it, 1
// unless given), for tests that end it for real; prints its endpoint once it listens. Several processes
// share one port on the same objects, as the front ends of a store that scales do; they start one after
// another, since each clears the bucket's staging folder as it starts.
import cluster from 'node:cluster';
import { startBucket } from '../bucket';
import { resolveSettings } from '../settings';

const [dataDir, port = '0', processes = '1'] = process.argv.slice(2);

async function serve(): Promise<string> {
  const { settings } = resolveSettings({ dataDir, bucketPort: Number(port), quiet: true }, {});
  return (await startBucket(settings)).endpoint;
}

if (Number(processes) <= 1) {
  process.stdout.write(`${JSON.stringify({ endpoint: await serve() })}\n`);
} else if (cluster.isPrimary) {
  let endpoint = '';
  for (let index = 0; index < Number(processes); index++) {
    const worker = cluster.fork();
    endpoint = await new Promise<string>((started, failed) => {
      worker.once('message', started);
      worker.once('exit', (code) => failed(new Error(`A bucket process ended (${code}) before it listened`)));
    });
  }
  // The processes end with this one.
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
    process.exit(0);
  });
  process.stdout.write(`${JSON.stringify({ endpoint })}\n`);
} else {
  process.send!(await serve());
  process.on('disconnect', () => process.exit(0));
}
