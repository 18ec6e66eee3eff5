import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { platform } from '../platform';

const logger = log('[AnalyticStore]:');

/** Sends named events, stamped with the current time, to the analytics service. */
export class AnalyticStore {
  constructor(readonly rootStore: RootStore) {}

  /** Properties that carry their own `date` win over the time stamp. Delivery is the service's matter. */
  trackEvent(name: string, properties: Record<string, unknown> = {}): void {
    logger.info('tracking', name);
    platform.analytics
      .track(name, { date: new Date(platform.clock.now()).toISOString(), ...properties })
      .catch((error: unknown) => logger.warn(`Event ${name} was not sent:`, error));
  }
}
