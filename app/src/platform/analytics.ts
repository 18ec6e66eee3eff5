import { log, redact } from '../common/log';
import { analyticsSettings } from '../config';
import type { Analytics, Clock } from '.';

const logger = log('[analytics]:');

/**
 * Posts each event as JSON {name, properties, time} to the analytics address of the settings, read at
 * call time. With no address set the event is only logged. A failed delivery is logged, never raised.
 * Properties are sent with secrets masked, as the log would show them.
 */
export function makeHttpAnalytics(clock: Clock): Analytics {
  return {
    async track(name, properties) {
      const safeProperties: unknown = JSON.parse(redact(properties ?? {}));
      const url = analyticsSettings.url;
      if (!url) {
        logger.info(name, safeProperties);
        return;
      }
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ name, properties: safeProperties, time: new Date(clock.now()).toISOString() }),
        });
        if (!response.ok) logger.warn(`Event ${name} was refused with status ${response.status}`);
      } catch (error) {
        logger.warn(`Event ${name} could not be sent:`, error);
      }
    },
  };
}
