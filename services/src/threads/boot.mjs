// Entry of every worker thread: TypeScript modules load through tsx here as they do in the main thread.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
