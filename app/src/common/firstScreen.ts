/**
 * The moment the first screen after the boot has been drawn. Work that screen does not need (the job
 * queue, the modules of the screens it leads to) waits for it, so that it does not compete with the
 * first frame for the network and the processor.
 */
let markDrawn: () => void = () => undefined;
const firstScreenDrawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** Runs `work` once the browser has drawn the next frame. */
export function afterDrawn(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Tells that a screen has been drawn; the first call settles `afterFirstScreen`. */
export function screenDrawn(): void {
  markDrawn();
}

/** Runs `work` once the first screen has been drawn; when it has been, in a later microtask. */
export function afterFirstScreen(work: () => void): void {
  void firstScreenDrawn.then(work);
}
