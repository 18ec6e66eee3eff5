/*
 * Runs `WorkerPool` on real child processes and judges it by the answers and by which process ids
 * are left. Process state is read from `/proc`, so the checks on ids mean something only on Linux.
 * The last group puts the pool in a separate process, which prints its workers' ids, so that this
 * process can be ended without ending the tests.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TaskFailure, WorkerPool } from './workerPool';

const echo = fileURLToPath(new URL('../test/echoWorker.ts', import.meta.url));
const poolParent = fileURLToPath(new URL('../test/poolParent.ts', import.meta.url));

/** Whether the process `pid` still runs (a zombie waiting to be reaped has gone). */
function running(pid: number): boolean {
  try {
    // The state follows the name in brackets: `412 (node) Z ...` counts as gone, `412 (node) S
    // ...` as running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a pool of worker processes', () => {
  it('answers each task on its processes, fails a task the module could not do, and replaces a process that stopped', async () => {
    const pool = new WorkerPool<string, string>(echo, 2);
    try {
      // `a` and `b` each start a process; `c` and `d` then share those two.
      expect(await Promise.all(['a', 'b', 'c', 'd'].map((task) => pool.run(task)))).toEqual(['a', 'b', 'c', 'd']);
      await expect(pool.run('fail')).rejects.toEqual(new TaskFailure('asked to fail'));
      const stopped = pool.run('exit');
      await expect(stopped).rejects.toThrow('A worker process stopped (exit code 3)');
      await expect(stopped).rejects.not.toBeInstanceOf(TaskFailure);
      // The exit left one slot, so `e` starts the replacement.
      expect(await Promise.all(['e', 'f', 'g'].map((task) => pool.run(task)))).toEqual(['e', 'f', 'g']);
    } finally {
      await pool.close();
    }
    await expect(pool.run('h')).rejects.toThrow('The worker pool is closed');
  });

  it('ends its processes when it is closed', async () => {
    const pool = new WorkerPool<string, string>(echo, 2);
    // Both tasks are sent before either is answered, so each starts its own process and the ids
    // differ.
    const pids = (await Promise.all([pool.run('pid'), pool.run('pid')])).map(Number);
    expect(pids.every(running)).toBe(true);
    await pool.close();
    expect(pids.some(running)).toBe(false);
  });

  it.each([
    ['is killed', 'loaded', (parent: ReturnType<typeof spawn>) => parent.kill('SIGKILL')],
    ['ends without closing its pool', 'loaded', (parent: ReturnType<typeof spawn>) => parent.stdin!.write('exit\n')],
    ['ends while its workers load', 'at-once', () => {}],
    ['is killed while its workers are held in a call that never returns', 'held', (parent: ReturnType<typeof spawn>) => parent.kill('SIGKILL')],
  ])('leaves no process behind when its process %s', async (_case, mode, end) => {
    const parent = spawn(process.execPath, ['--import', 'tsx', poolParent, '2', mode], { stdio: ['pipe', 'pipe', 'inherit'] });
    let pids: number[] = [];
    try {
      // Listens before anything ends the parent, since `exit` fires once and `at-once` may bring
      // it early.
      const exited = once(parent, 'exit');
      // Its line may be read just after it has exited.
      const silent = exited.then(() => new Promise((_, reject) => setTimeout(() => reject(new Error("The pool's process printed nothing")), 5000)));
      const [line] = (await Promise.race([once(parent.stdout!, 'data'), silent])) as [Buffer];
      pids = JSON.parse(String(line)) as number[];
      expect(pids).toHaveLength(2);
      end(parent);
      await exited;
      // Orphaned workers end by themselves, a held one only at its half-second check, hence
      // polling up to a deadline.
      const deadline = Date.now() + 10_000;
      while (pids.some(running) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      // Comparing the list makes a failure show the surviving ids.
      expect(pids.filter(running)).toEqual([]);
    } finally {
      // Cleans up after a failed expectation too; `pids` is still empty if no line came.
      parent.kill('SIGKILL');
      for (const pid of pids.filter(running)) process.kill(pid, 'SIGKILL');
    }
  });
});
