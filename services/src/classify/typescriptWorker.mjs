// Starts a worker process on a TypeScript module (its path the first argument), loaded through tsx. The
// process ends when its parent (whose process id is the second argument) goes: at once when the parent
// stops or dies and so closes the channel, and within half a second when the main thread is held by a
// long call into native code (a run of ONNX Runtime), through a thread of its own that watches.
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const [module, parent] = process.argv.slice(2);
const watch = new Worker(
  `const { workerData } = require('node:worker_threads');
  setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 500);`,
  { eval: true, workerData: Number(parent) },
);
watch.unref();
process.on('disconnect', () => process.exit(0));
// An answer sent as the parent goes finds the channel closed (EPIPE): with no one to answer, end quietly.
process.on('error', (error) => {
  if (!process.connected || error.code === 'EPIPE') process.exit(0);
  throw error;
});
// The parent may have gone while this module loaded.
if (!process.connected) process.exit(0);
await tsImport(pathToFileURL(module).href, import.meta.url);
