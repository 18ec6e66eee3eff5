import { fileURLToPath } from 'node:url';
import { TaskFailure, WorkerPool } from './workerPool';

const echo = fileURLToPath(new URL('../test/echoWorker.ts', import.meta.url));

describe('a pool of worker threads', () => {
  it('answers each task on its threads, fails a task the module could not do, and replaces a thread that stopped', async () => {
    const pool = new WorkerPool<string, string>(echo, 2);
    try {
      expect(await Promise.all(['a', 'b', 'c', 'd'].map((task) => pool.run(task)))).toEqual(['a', 'b', 'c', 'd']);
      await expect(pool.run('fail')).rejects.toEqual(new TaskFailure('asked to fail'));
      const stopped = pool.run('exit');
      await expect(stopped).rejects.toThrow('A worker thread stopped (exit code 3)');
      await expect(stopped).rejects.not.toBeInstanceOf(TaskFailure);
      expect(await Promise.all(['e', 'f', 'g'].map((task) => pool.run(task)))).toEqual(['e', 'f', 'g']);
    } finally {
      await pool.close();
    }
    await expect(pool.run('h')).rejects.toThrow('The worker pool is closed');
  });
});
