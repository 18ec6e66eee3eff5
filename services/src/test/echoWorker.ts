// A worker-pool module for tests: answers a text with itself, fails on "fail" and stops its thread on "exit".
import { parentPort } from 'node:worker_threads';

parentPort!.on('message', ({ id, task }: { id: number; task: string }) => {
  if (task === 'exit') process.exit(3);
  parentPort!.postMessage(task === 'fail' ? { id, failure: 'asked to fail' } : { id, value: task });
});
