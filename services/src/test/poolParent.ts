// A process holding a pool of the echo module's workers, for the pool's tests: it prints its workers'
// process ids as one JSON line, then keeps running until it is killed or sent "exit", which ends it
// without closing the pool.
import { fileURLToPath } from 'node:url';
import { WorkerPool } from '../classify/workerPool';

// Listened to from the start: the pool's processes alone do not keep this one running.
process.stdin.on('data', (data) => {
  if (String(data).trim() === 'exit') process.exit(0);
});
const pool = new WorkerPool<string, string>(fileURLToPath(new URL('./echoWorker.ts', import.meta.url)), Number(process.argv[2]));
const pids = await Promise.all(Array.from({ length: pool.size }, () => pool.run('pid')));
console.log(JSON.stringify(pids.map(Number)));
