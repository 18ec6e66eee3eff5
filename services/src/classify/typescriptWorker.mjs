// Starts a worker thread on a TypeScript module (whose path is workerData.module), loaded through tsx.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(pathToFileURL(workerData.module).href, import.meta.url);
