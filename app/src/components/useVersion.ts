/*
 * Builds the version text, here "Version 2.2.2 (20210315-build-01)".
 */
import { androidBuildNumber, androidVersion } from '../config/version';

export function useVersion(): { version: string } {
  return { version: `Version ${androidVersion} (${androidBuildNumber})` };
}
