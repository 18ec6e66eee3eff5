import { Share } from '@capacitor/share';
import type { Sharing } from '.';

/** Whether the share sheet was closed by the user rather than refused by the system. */
const isDismissal = (error: unknown): boolean =>
  (error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message))) || /cancel/i.test(String(error));

/**
 * The system share sheet through the share plugin (the Web Share API in a browser); where there is
 * none, or it refuses, the link goes to the clipboard.
 */
export const capacitorSharing: Sharing = {
  async shareLink({ title, url }) {
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ title, url, dialogTitle: title });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  },
};
