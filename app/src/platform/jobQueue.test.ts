/*
 * Exercises the job queue against a real IndexedDB interface, checking stored rows, callback order
 * and the queue's status rather than its internals. Tests open a queue under a fresh database
 * name, register workers that record what they see, store jobs (often with the start flag off, so
 * that the whole set exists before the first take), then await `start`. Where a moment in the
 * middle of a run matters, a worker waits on a promise the test releases, while polling tells when
 * the stored state is reached. Queues opened through the helper are gathered in one list and
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '.';
import { getJobQueue, type JobQueue, type MadeJob, openJobQueue } from './jobQueue';
import { newUUID } from './uuid';
import { loggedLines } from '../test/loggedLines';

/**
 * Hands out a promise together with the function that settles it, so a test can hold a worker in
 * the middle of its job. The assertion on `resolve` holds because a promise runs its executor at
 * once, before the return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Resolves once `condition` holds, checking after each turn of the event loop. */
async function until(condition: () => boolean | Promise<boolean>) {
  // A timer turn, unlike an awaited settled promise, gives IndexedDB events and the queue's own
  // steps room to run. The limit of 500 turns makes a condition that stays false end in a named
  // error instead of a hanging test.
  for (let turn = 0; turn < 500; turn += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('condition never held');
}

/** Counts the IndexedDB transactions of `mode` opened from now until the test ends. */
function countedTransactions(mode: IDBTransactionMode): () => number {
  let count = 0;
  // Taken before the spy replaces it, since the replacement must still open the real transaction,
  // with the database as `this`.
  const open = IDBDatabase.prototype.transaction;
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args: Parameters<typeof open>) {
    // The mode is the second argument, and IndexedDB takes a transaction opened without one as
    // read-only.
    if ((args[1] ?? 'readonly') === mode) count += 1;
    return open.apply(this, args);
  });
  return () => count;
}

/**
 * Filled by `freshQueue` and emptied after each test by `splice(0)`, so no queue is closed again
 * by a later test's cleanup.
 */
const queues: JobQueue[] = [];
async function freshQueue(databaseName = `jobs-${newUUID()}`) {
  const queue = await openJobQueue(databaseName);
  queues.push(queue);
  return queue;
}

const errorLines = loggedLines('error');
afterEach(() => {
  // Also puts back the `transaction` method that `countedTransactions` replaces on the shared
  // prototype; left in place, it would go on wrapping the calls of later tests.
  vi.restoreAllMocks();
  for (const queue of queues.splice(0)) queue.close();
});

describe('job queue', () => {
  it('stores a job with its defaults and runs nothing until started', async () => {
    const queue = await freshQueue();
    const ran: unknown[] = [];
    queue.addWorker('upload', (_id, payload) => void ran.push(payload));

    // With the last argument false and the queue inactive, `createJob` only writes. Attempts of 0
    // become 1, because only values above 0 are kept, while a timeout of 0 stays 0 and means no
    // limit.
    const { id, created } = await queue.createJob('upload', { image: { id: 'image-1' } }, { attempts: 0, timeout: 0 }, false);

    expect(created).toBe(true);
    expect(queue.status).toBe('inactive');
    expect(await queue.getJobs()).toEqual([
      expect.objectContaining({
        id,
        name: 'upload',
        payload: '{"image":{"id":"image-1"}}',
        attempts: 1,
        failedAttempts: 0,
        priority: 0,
        active: false,
        timeout: 0,
        failed: null,
        errors: [],
      }),
    ]);
    expect(ran).toEqual([]);
  });

  it('hands the worker the payload read back from JSON and deletes the job after success', async () => {
    const queue = await freshQueue();
    const received: unknown[] = [];
    queue.addWorker('upload', (_id, payload) => void received.push(payload));
    // JSON has no date type: the stored text holds the ISO string, and parsing it leaves a string,
    // which is what the worker must expect.
    const timeAdded = new Date('2026-03-15T10:00:00.000Z');

    await queue.createJob('upload', { image: { id: 'image-1', timeAdded } });
    // `createJob` has already started the queue here, so this call gets the promise of the run
    // under way, and awaiting it waits for the job to be done and deleted.
    await queue.start();

    expect(received).toEqual([{ image: { id: 'image-1', timeAdded: '2026-03-15T10:00:00.000Z' } }]);
    expect(await queue.getJobs()).toEqual([]);
    expect(queue.status).toBe('inactive');
  });

  it('runs the highest priority first, the oldest first among equals', async () => {
    const queue = await freshQueue();
    const order: string[] = [];
    queue.addWorker('work', (_id, payload: { label: string }) => void order.push(payload.label));
    // Sequences run from 1 to 4 in this order. Sorting by falling priority gives urgent (5), then
    // soon (1); old and young tie at 0 and are settled by sequence, 1 before 3.
    for (const [label, priority] of [['old', 0], ['urgent', 5], ['young', 0], ['soon', 1]] as const) {
      await queue.createJob('work', { label }, { priority }, false);
    }

    await queue.start();

    expect(order).toEqual(['urgent', 'soon', 'old', 'young']);
  });

  it.each([
    [1, 1],
    [3, 3],
  ])('with concurrency %i runs at most %i jobs of a name at once', async (concurrency, expected) => {
    // Five jobs at concurrency 3 are taken as a batch of three and then one of two, so the peak is
    // 3; at concurrency 1 they make five batches of one.
    const queue = await freshQueue();
    let running = 0;
    let most = 0;
    queue.addWorker(
      'work',
      async () => {
        running += 1;
        most = Math.max(most, running);
        // The pause keeps each job of a batch running while the others begin; without it a job
        // could finish before the next one is counted, and the peak would read too low.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
      },
      { concurrency },
    );
    for (let index = 0; index < 5; index += 1) await queue.createJob('work', { index }, {}, false);

    await queue.start();

    expect(most).toBe(expected);
    expect(await queue.getJobs()).toEqual([]);
  });

  it('retries a failing job until its attempts are used, calling back in order', async () => {
    const queue = await freshQueue();
    const calls: string[] = [];
    let runs = 0;
    // Tells the callbacks apart by whether an error came with the call: the queue passes one to
    // `onFailure` and `onFailed`, but none to `onComplete`, even after a last failed attempt.
    const callback = (name: string) => (_id: string, _payload: unknown, error?: Error) =>
      void calls.push(error ? `${name} ${error.message}` : name);
    queue.addWorker(
      'work',
      () => {
        runs += 1;
        calls.push(`run ${runs}`);
        if (runs < 3) throw new Error(`attempt ${runs} failed`);
      },
      {
        onStart: callback('start'),
        onSuccess: callback('success'),
        onFailure: callback('failure'),
        onFailed: callback('failed'),
        onComplete: callback('complete'),
      },
    );

    // Runs 1 and 2 leave 1 and 2 failed attempts, both below 3, so the job waits again each time.
    // Run 3 succeeds, hence no `failed` entry and a single `complete`.
    await queue.createJob('work', {}, { attempts: 3 });
    await queue.start();

    expect(calls).toEqual([
      'start',
      'run 1',
      'failure attempt 1 failed',
      'start',
      'run 2',
      'failure attempt 2 failed',
      'start',
      'run 3',
      'success',
      'complete',
    ]);
    expect(await queue.getJobs()).toEqual([]);
  });

  it('keeps a job that used its attempts as failed and never runs it again', async () => {
    const queue = await freshQueue();
    const calls: string[] = [];
    let runs = 0;
    queue.addWorker(
      'work',
      () => {
        runs += 1;
        throw new Error('Upload to server failed');
      },
      {
        onFailure: () => void calls.push('failure'),
        onFailed: () => void calls.push('failed'),
        onComplete: () => void calls.push('complete'),
      },
    );

    await queue.createJob('work', {});
    await queue.start();
    // The first run used the one default attempt and set the failure time. This second run skips
    // jobs that have one, finds nothing to take and ends, leaving the run count at 1.
    await queue.start();

    expect(runs).toBe(1);
    expect(calls).toEqual(['failure', 'failed', 'complete']);
    const [job] = await queue.getJobs();
    expect(job).toMatchObject({ failedAttempts: 1, active: false, errors: ['Upload to server failed'] });
    expect(job.failed).toBeInstanceOf(Date);
  });

  it('fails an attempt that outlasts its time limit', async () => {
    const queue = await freshQueue();
    const failures: string[] = [];
    // The worker's promise never settles, so only the timer can end the attempt. With one attempt
    // allowed, that timeout is also the final failure, which is why `onFailed` receives its
    // message.
    queue.addWorker('work', () => new Promise(() => undefined), {
      onFailed: (_id, _payload, error) => void failures.push(String(error?.message)),
    });

    const { id } = await queue.createJob('work', {}, { timeout: 20 });
    await queue.start();

    expect(failures).toEqual([`Job ${id} timed out after 20 ms`]);
  });

  it('logs an error raised by a callback and goes on as if there were none', async () => {
    const queue = await freshQueue();
    const completed: string[] = [];
    queue.addWorker('work', () => undefined, {
      onStart: () => {
        throw new Error('callback broke');
      },
      onComplete: (id) => void completed.push(id),
    });

    const { id } = await queue.createJob('work', {});
    await queue.start();

    // The worker still ran and the job counted as a success: `notify` catches what a callback
    // raises, so it never reaches the code that records a failed attempt.
    expect(completed).toEqual([id]);
    expect(errorLines).toEqual([expect.stringContaining('onStart of job')]);
    expect(await queue.getJobs()).toEqual([]);
  });

  // As a store chains its next upload: without waiting, after a few looks at the queue, with the start
  // flag set only when the queue is inactive at that moment.
  it.each([0, 1, 2, 3, 4])('runs every job a worker chains after %i looks at the queue', async (looks) => {
    const queue = await freshQueue();
    const done: number[] = [];
    // The next job is made in a function the worker does not await, so its write can land before,
    // during or after the take that follows. Each look shifts that moment by one database read.
    // The queue must catch the job in every case, by looking again when its count of writes
    // changed or by starting a new run.
    queue.addWorker('chain', (_id, payload: { step: number }) => {
      done.push(payload.step);
      if (payload.step === 4) return;
      void (async () => {
        for (let look = 0; look < looks; look += 1) await queue.hasJob('chain', 'next');
        await queue.createJob('chain', { step: payload.step + 1 }, {}, queue.status === 'inactive');
      })();
    });

    await queue.createJob('chain', { step: 1 });
    // The step is recorded as the worker begins, so four entries alone do not mean the last job is
    // deleted or the run over; the other two conditions wait for that.
    await until(async () => done.length === 4 && queue.status === 'inactive' && (await queue.getJobs()).length === 0);

    expect(done).toEqual([1, 2, 3, 4]);
  });

  // A worker that names its next job through `makeNext`: the job is stored with its success, in the
  // transaction that takes it, unless the attempt fails or the worker has returned, when it is made alone.
  it.each([
    ['at once', 'now', true],
    ['after awaiting other work', 'afterLook', true],
    ['and then fails', 'failing', false],
    ['once it has returned', 'later', false],
  ] as const)('runs every job a worker names with makeNext %s', async (_way, when, storedWithSuccess) => {
    const queue = await freshQueue();
    const done: number[] = [];
    // Collected here and awaited only after the run: a named job is stored once its worker has
    // returned, so a worker awaiting this promise would wait for itself.
    const made: Promise<MadeJob>[] = [];
    queue.addWorker('chain', async (_id, payload: { step: number }, makeNext) => {
      done.push(payload.step);
      if (payload.step === 4) return;
      const next = () => made.push(makeNext('chain', { step: payload.step + 1 }, { key: `step-${payload.step + 1}` }));
      // The timer fires after the worker has returned and the take has closed its list of named
      // jobs, so `makeNext` falls through to `createJob`.
      if (when === 'later') return void setTimeout(next);
      if (when === 'afterLook') await queue.hasJob('chain', 'next');
      next();
      if (when === 'failing') throw new Error('refused');
    });
    await queue.createJob('chain', { step: 1 }, {}, false);
    // Counting begins once the first job is stored, so that write stays out of the expected total:
    // 4 takes that find a job and 1 that finds none make 5.
    const writes = countedTransactions('readwrite');

    await queue.start();
    // Asks for active jobs, not for an empty store, because in the failing case each job has used
    // its only attempt and stays stored as failed.
    await until(async () => done.length === 4 && queue.status === 'inactive' && (await queue.getActiveJobs()).length === 0);

    expect(done).toEqual([1, 2, 3, 4]);
    expect((await Promise.all(made)).map((job) => job.created)).toEqual([true, true, true]);
    // Stored with the success, a job costs no write of its own: one take per job, and the last one finds none.
    if (storedWithSuccess) expect(writes()).toBe(done.length + 1);
  });

  it('stores a job named while the queue was stopped, which then waits for the next start', async () => {
    const queue = await freshQueue();
    const release = deferred();
    const done: number[] = [];
    let made: Promise<MadeJob> | undefined;
    queue.addWorker('chain', async (_id, payload: { step: number }, makeNext) => {
      done.push(payload.step);
      if (payload.step > 1) return;
      await release.promise;
      made = makeNext('chain', { step: 2 }, { key: 'step-2' });
    });
    await queue.createJob('chain', { step: 1 }, {}, false);

    const run = queue.start();
    await until(async () => (await queue.getActiveJobs()).length === 1);
    // The running job still finishes. Its success leads to one more transaction, which deletes it
    // and stores the job it named but takes nothing, so step 2 is left waiting.
    queue.stop();
    release.resolve();
    await run;

    expect(await made).toEqual({ id: expect.any(String), created: true });
    expect((await queue.getJobs()).map((job) => [job.payload, job.active])).toEqual([['{"step":2}', false]]);
    await queue.start();
    expect(done).toEqual([1, 2]);
  });

  it('stops picking jobs on stop while the running one finishes, and goes on when started again', async () => {
    const queue = await freshQueue();
    const release = deferred();
    const done: number[] = [];
    queue.addWorker('work', async (_id, payload: { index: number }) => {
      if (payload.index === 1) await release.promise;
      done.push(payload.index);
    });
    await queue.createJob('work', { index: 1 }, {}, false);
    await queue.createJob('work', { index: 2 }, {}, false);

    const run = queue.start();
    await until(async () => (await queue.getActiveJobs()).length === 1);
    // Job 1 is already taken and held by its worker, and concurrency is 1, so job 2 has not been
    // picked. After the release the queue deletes job 1 and ends without looking for more.
    queue.stop();
    release.resolve();
    await run;

    expect(done).toEqual([1]);
    expect((await queue.getJobs()).map((job) => job.active)).toEqual([false]);
    await queue.start();
    expect(done).toEqual([1, 2]);
  });

  it('leaves jobs whose name has no worker waiting', async () => {
    const queue = await freshQueue();
    queue.addWorker('known', () => undefined);
    // Priority 9 would put this job first, but jobs without a worker are left out before sorting,
    // so it cannot hold up the one that can run.
    await queue.createJob('unknown', {}, { priority: 9 }, false);
    await queue.createJob('known', {}, {}, false);

    await queue.start();

    expect((await queue.getJobs()).map((job) => [job.name, job.active])).toEqual([['unknown', false]]);
  });

  it('flushes the jobs of one name only, or every job', async () => {
    const queue = await freshQueue();
    await queue.createJob('orlimUploadJob', {}, {}, false);
    await queue.createJob('orlimLiveTest', {}, {}, false);
    await queue.createJob('orlimUploadJob', {}, {}, false);

    await queue.flushQueue('orlimUploadJob');
    expect((await queue.getJobs()).map((job) => job.name)).toEqual(['orlimLiveTest']);
    await queue.flushQueue();
    expect(await queue.getJobs()).toEqual([]);
  });

  it('counts running jobs by name, and does not bring back a flushed job that then fails', async () => {
    const queue = await freshQueue();
    const release = deferred();
    queue.addWorker('orlimUploadJob', async () => {
      await release.promise;
      throw new Error('cancelled');
    });
    queue.addWorker('orlimLiveTest', () => undefined);
    await queue.createJob('orlimUploadJob', {}, {}, false);
    await queue.createJob('orlimLiveTest', {}, {}, false);

    const run = queue.start();
    // A take picks jobs of a single name, that of the first in order. The upload job is older, so
    // the other one waits until this batch is over.
    await until(async () => (await queue.getActiveJobs()).length === 1);
    expect(await queue.getActiveJobs('orlimUploadJob')).toHaveLength(1);
    expect(await queue.getActiveJobs('orlimLiveTest')).toEqual([]);

    // Removes the record while its worker still runs. The later failure is written as an update,
    // which changes nothing when the record is gone; a put would store the job again.
    await queue.flushQueue('orlimUploadJob');
    release.resolve();
    await run;
    expect(await queue.getJobs()).toEqual([]);
  });

  it('keeps one waiting or running job per key, and allows a new one once that job failed', async () => {
    const queue = await freshQueue();
    queue.addWorker('orlimUploadJob', () => {
      throw new Error('refused');
    });

    const first = await queue.createJob('orlimUploadJob', { image: 'a' }, { key: 'image-a' }, false);
    // The first job is still waiting, so its identifier comes back and nothing is written. Keys
    // count per name, which lets the same key in under the other name.
    const again = await queue.createJob('orlimUploadJob', { image: 'a' }, { key: 'image-a' }, false);
    const otherName = await queue.createJob('orlimLiveTest', { image: 'a' }, { key: 'image-a' }, false);
    expect(again).toEqual({ id: first.id, created: false });
    expect(otherName.created).toBe(true);
    expect(await queue.hasJob('orlimUploadJob', 'image-a')).toBe(true);
    expect(await queue.hasJob('orlimUploadJob', 'image-b')).toBe(false);

    await queue.start();
    // The single attempt failed, and a job with a failure time no longer holds its key. Its record
    // stays stored beside the new job made next.
    expect(await queue.hasJob('orlimUploadJob', 'image-a')).toBe(false);
    expect((await queue.createJob('orlimUploadJob', { image: 'a' }, { key: 'image-a' }, false)).created).toBe(true);
  });

  it('after a restart counts nothing as running and runs the jobs left, the interrupted one included', async () => {
    const databaseName = `jobs-${newUUID()}`;
    const firstRun = await freshQueue(databaseName);
    firstRun.addWorker('orlimUploadJob', () => new Promise(() => undefined));
    const interrupted = await firstRun.createJob('orlimUploadJob', { image: 'a' }, {}, false);
    const waiting = await firstRun.createJob('orlimUploadJob', { image: 'b' }, {}, false);
    // Not awaited, since the worker never settles and so this run never ends. Closing the queue
    // then leaves the first job marked active in the database, as a killed app would.
    void firstRun.start();
    await until(async () => (await firstRun.getActiveJobs()).length === 1);
    firstRun.close();

    // Opening clears the active mark before the queue is handed out. The interrupted attempt is
    // not counted, and the job keeps its sequence, so it runs ahead of the one that was waiting.
    const nextRun = await freshQueue(databaseName);
    expect(await nextRun.getActiveJobs()).toEqual([]);
    expect(await nextRun.getJobs()).toEqual([
      expect.objectContaining({ id: interrupted.id, active: false, failedAttempts: 0, failed: null }),
      expect.objectContaining({ id: waiting.id, active: false }),
    ]);
    expect(nextRun.status).toBe('inactive');

    const ran: unknown[] = [];
    nextRun.addWorker('orlimUploadJob', (_id, payload) => void ran.push(payload));
    await nextRun.start();
    expect(ran).toEqual([{ image: 'a' }, { image: 'b' }]);
  });

  it('shares one queue, which tests can replace through the platform', async () => {
    const shared = await getJobQueue();
    expect(await getJobQueue()).toBe(shared);

    // Kept to be put back at the end, as the platform is shared by the tests here. `getJobQueue`
    // reads it on each call, so the replacement takes effect at once.
    const installed = platform.jobQueue;
    const replacement = await freshQueue();
    installPlatform({ jobQueue: { shared: async () => replacement } });
    expect(await getJobQueue()).toBe(replacement);
    installPlatform({ jobQueue: installed });
  });
});
