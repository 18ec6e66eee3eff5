/**
 * Types for finding or installing Chromium; a plan is one of three shapes, told apart by its key:
 * use, install or stop.
 */
export function locateChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function findChromium(env?: NodeJS.ProcessEnv): string;
export type ChromiumPlan = { use: string } | { install: string[] } | { stop: string };
export function chromiumPlan(machine: {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  hasApt: boolean;
  hasPasswordlessSudo: boolean;
}): ChromiumPlan;
export function ensureChromium(log: (line: string) => void): string;
