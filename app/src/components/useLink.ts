/*
 * Opens addresses through the platform and hands out the configured links. `handleLink` answers
 * false both when the address cannot be opened and when an attempt throws, so callers need no
 * catch.
 */
import { useCallback } from 'react';
import { log } from '../common/log';
import { links } from '../config';
import { platform } from '../platform';

const logger = log('[Application]:');

export function useLink(): { handleLink: (address: string) => Promise<boolean>; links: typeof links } {
  const handleLink = useCallback(async (address: string) => {
    try {
      const opener = platform.links;
      if (!(await opener.canOpen(address))) return false;
      await opener.open(address);
      return true;
    } catch (error) {
      logger.error('Could not open link:', error);
      return false;
    }
  }, []);
  return { handleLink, links };
}
