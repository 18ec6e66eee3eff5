/**
 * What a suite does when it cannot start the server it needs: under CI=true it fails; elsewhere it says
 * so, with what happens instead, and goes on without it.
 */
export function serverNotStarted(what, error, instead, log) {
  const reason = error instanceof Error ? error.message : String(error);
  if (process.env.CI === 'true') throw new Error(`${what} could not be started (${reason}); under CI=true that fails the run`);
  log(`${what} could not be started (${reason}); ${instead}`);
}
