import { availableParallelism } from 'node:os';
import type ort from 'onnxruntime-node';

/** Threads each of `workers` sessions running at once gets for its operators: the processors shared out. */
export const threadsPerSession = (workers: number): number => Math.max(1, Math.floor(availableParallelism() / workers));

/**
 * How a session of an imported model is made: on the CPU, `threads` threads within an operator, fully
 * optimised. Its threads sleep as soon as a run ends rather than spin waiting for the next one: the
 * photos of the next run are decoded meanwhile, on the same processors.
 */
export const sessionOptions = (threads: number): ort.InferenceSession.SessionOptions => ({
  executionProviders: ['cpu'],
  intraOpNumThreads: threads,
  interOpNumThreads: 1,
  graphOptimizationLevel: 'all',
  logSeverityLevel: 3,
  extra: { session: { intra_op: { allow_spinning: '0' } } },
});
