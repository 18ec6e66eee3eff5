// A process holding a pool of the echo module's workers, for the pool's tests: it prints its workers'
// process ids as one JSON line, then keeps running until it is killed or sent "exit", which ends it
// without closing the pool. With "at-once" it ends as soon as its workers have started, while they load;
// with "held" its workers are given a task that holds their threads for good before it prints.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WorkerPool } from '../classify/workerPool';

const [size, mode] = process.argv.slice(2);
// Listened to from the start: the pool's processes alone do not keep this one running.
process.stdin.on('data', (data) => {
  if (String(data).trim() === 'exit') process.exit(0);
});
const pool = new WorkerPool<string, string>(fileURLToPath(new URL('./echoWorker.ts', import.meta.url)), Number(size));
if (mode === 'at-once') {
  pool.warm();
  const children = readdirSync('/proc/self/task').flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
  const workers = children.filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('echoWorker.ts'));
  console.log(JSON.stringify(workers.map(Number)));
  process.exit(0);
}
const pids = await Promise.all(Array.from({ length: pool.size }, () => pool.run('pid')));
if (mode === 'held') for (let i = 0; i < pool.size; i++) void pool.run('hold');
console.log(JSON.stringify(pids.map(Number)));
