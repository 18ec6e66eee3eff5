/**
 * The moment the first screen after the boot has been drawn. Work that screen does not need waits for
 * it, so that it does not compete with the first frame for the network and the processor; it comes in
 * two turns:
 * - `afterFirstScreen`: what the first screen shows next (the stored images and their count);
 * - `afterFirstScreenData`: what no screen waits for (the job queue, the modules of the screens the
 *   first one leads to), once the first turn's work has settled.
 */
let drawn = false;
let markDrawn: () => void = () => undefined;
const firstScreenDrawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** The first turn's work, registered before the first screen was drawn. */
const firstTurn: Promise<unknown>[] = [];

/** How long the second turn waits for a first turn that does not settle (a database that does not open). */
const longestFirstTurnMs = 2000;

const firstTurnSettled: Promise<unknown> = firstScreenDrawn.then(() =>
  Promise.race([Promise.allSettled(firstTurn), new Promise((resolve) => setTimeout(resolve, longestFirstTurnMs))]),
);

/** True once the second turn has begun: its work then runs at once. */
let secondTurnOpen = false;
void firstTurnSettled.then(() => afterDrawn(() => (secondTurnOpen = true)));

/** Runs `work` once the browser has drawn the next frame. */
export function afterDrawn(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Tells that a screen has been drawn; the first call settles `afterFirstScreen`. */
export function screenDrawn(): void {
  drawn = true;
  markDrawn();
}

/**
 * Runs `work` once the first screen has been drawn; when it has been, in a later microtask. Work
 * registered before that moment holds back `afterFirstScreenData` until it has settled.
 */
export function afterFirstScreen(work: () => Promise<unknown> | void): void {
  const running = firstScreenDrawn.then(work);
  if (!drawn) firstTurn.push(running);
}

/**
 * Runs `work` once the first screen has been drawn and the `afterFirstScreen` work has settled (or two
 * seconds later) and been drawn.
 */
export function afterFirstScreenData(work: () => void): void {
  if (secondTurnOpen) work();
  // A frame later: what the first turn brought is drawn first.
  else void firstTurnSettled.then(() => afterDrawn(work));
}
