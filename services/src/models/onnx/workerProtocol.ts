import type { ClassProbabilities } from '../../classify/probabilities';
import type { InputCard } from './inputCard';

/** What became of one photo: its class probabilities, or why there are none. */
export type ImageOutcome = { probabilities: ClassProbabilities } | { failure: string };

/** The messages the runner sends a worker thread. */
export type WorkerRequest =
  | { type: 'load'; id: number; key: string; bytes: Uint8Array; card: InputCard; classNames: string[]; threads: number }
  | { type: 'run'; id: number; key: string; images: Uint8Array[] };

/** A worker's answer to one request. */
export type WorkerReply = { id: number; ok: true; outcomes: ImageOutcome[] } | { id: number; ok: false; error: string };
