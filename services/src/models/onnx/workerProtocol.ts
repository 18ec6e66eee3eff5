import type { Fingerprint } from '../../classify/fingerprints';
import type { ClassProbabilities } from '../../classify/probabilities';
import type { InputCard } from './inputCard';

/** The failure of a photo that could not be decoded; `detail` says why. */
export const NOT_READABLE = 'not a readable image';

/** Why a photo has no class probabilities: a short reason, and details. */
export type ImageFailure = { failure: string; detail?: string };

/** What became of one photo: its class probabilities, or why there are none. */
export type ImageOutcome = { probabilities: ClassProbabilities } | ImageFailure;

/** What became of one photo of an evaluation: its class probabilities and fingerprints, or why there are none. */
export type EvaluatedOutcome = { probabilities: ClassProbabilities; fingerprint: Fingerprint } | ImageFailure;

/** The messages the runner sends a worker process; a run with `fingerprints` answers `EvaluatedOutcome`s. */
export type WorkerRequest =
  | { type: 'load'; id: number; key: string; bytes: Uint8Array; card: InputCard; classNames: string[]; threads: number }
  | { type: 'run'; id: number; key: string; images: Uint8Array[]; fingerprints: boolean };

/** A worker's answer to one request. */
export type WorkerReply = { id: number; ok: true; outcomes: (ImageOutcome | EvaluatedOutcome)[] } | { id: number; ok: false; error: string };
