// Runs the bucket alone in this process, for tests that end it for real; prints its endpoint once it listens.
import { startBucket } from '../bucket';
import { resolveSettings } from '../settings';

const { settings } = resolveSettings({ dataDir: process.argv[2], bucketPort: 0, quiet: true }, {});
const bucket = await startBucket(settings);
process.stdout.write(`${JSON.stringify({ endpoint: bucket.endpoint })}\n`);
