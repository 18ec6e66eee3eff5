import type { ClassProbabilities } from '../../classify/probabilities';
import type { InputCard } from './inputCard';

/** The failure of a photo that could not be decoded; `detail` says why. */
export const NOT_READABLE = 'not a readable image';

/** What became of one photo: its class probabilities, or why there are none (a short reason, and details). */
export type ImageOutcome = { probabilities: ClassProbabilities } | { failure: string; detail?: string };

/** The messages the runner sends a worker thread. */
export type WorkerRequest =
  | { type: 'load'; id: number; key: string; bytes: Uint8Array; card: InputCard; classNames: string[]; threads: number }
  | { type: 'run'; id: number; key: string; images: Uint8Array[] };

/** A worker's answer to one request. */
export type WorkerReply = { id: number; ok: true; outcomes: ImageOutcome[] } | { id: number; ok: false; error: string };
