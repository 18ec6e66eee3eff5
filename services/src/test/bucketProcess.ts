// Runs the bucket alone in this process (data folder, then port, 0 for a free one), for tests that end it
// for real; prints its endpoint once it listens.
import { startBucket } from '../bucket';
import { resolveSettings } from '../settings';

const { settings } = resolveSettings({ dataDir: process.argv[2], bucketPort: Number(process.argv[3] ?? 0), quiet: true }, {});
const bucket = await startBucket(settings);
process.stdout.write(`${JSON.stringify({ endpoint: bucket.endpoint })}\n`);
