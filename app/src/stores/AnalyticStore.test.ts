/*
 * Checks what a tracked event looks like when it reaches the analytics service. A fresh fake
 * platform is installed before the test, its clock standing at 2026-03-15T10:00:00.000Z, and the
 * events it recorded are compared whole.
 */
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { rootWith } from '../test/rootWith';
import { AnalyticStore } from './AnalyticStore';

describe('AnalyticStore', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = installTestPlatform();
  });

  it('stamps events with the current time, which a date among the properties overrides', () => {
    const { analyticStore } = rootWith({ analyticStore: AnalyticStore });
    analyticStore.trackEvent('newSignUp', { event: 'clicked' });
    analyticStore.trackEvent('accountProblem', { date: '2020-01-01T00:00:00.000Z', event: 'clicked' });
    // Read without waiting: `trackEvent` calls the service before it returns.
    expect(platform.analytics.events).toEqual([
      { name: 'newSignUp', properties: { date: '2026-03-15T10:00:00.000Z', event: 'clicked' } },
      { name: 'accountProblem', properties: { date: '2020-01-01T00:00:00.000Z', event: 'clicked' } },
    ]);
  });
});
