// A worker thread of the load benchmarks: POSTs each body of its share to one address, `concurrency` at
// a time, and answers each request's duration and the wall time. A reply must be 200 with data; it is
// not parsed, so that the figures are the services' and not this thread's.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', async ({ url, token, bodies, concurrency }) => {
  const durations = [];
  let next = 0;
  const start = performance.now();
  try {
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < bodies.length) {
          const body = bodies[next++];
          const began = performance.now();
          const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body });
          const text = new TextDecoder().decode(new Uint8Array(await response.arrayBuffer()).subarray(0, 200));
          if (!response.ok || !text.startsWith('{"data":{')) throw new Error(`${url} answered ${response.status}: ${text}`);
          durations.push(performance.now() - began);
        }
      }),
    );
    parentPort.postMessage({ durations, wallMs: performance.now() - start });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
