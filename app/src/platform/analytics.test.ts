/*
 * Runs the HTTP analytics against a local service and captures the log lines, so that both the
 * request sent and what is logged can be checked. The sink and the captured lines are reset around
 * each test, while the service is shared by the whole block.
 */
import { setLogSink } from '../common/log';
import { analyticsSettings } from '../config';
import { FakeClock } from '../test/fakePlatform';
import { startLocalServices, type LocalServices } from '../test/localServices';
import { makeHttpAnalytics } from './analytics';

describe('makeHttpAnalytics', () => {
  let services: LocalServices;
  const lines: Array<[string, string]> = [];
  // Can be built before the service starts, because `track` reads the address at each call.
  const analytics = makeHttpAnalytics(new FakeClock());

  beforeAll(async () => {
    services = await startLocalServices();
  });
  afterAll(() => services.stop());
  beforeEach(() => {
    lines.length = 0;
    setLogSink((level, line) => lines.push([level, line]));
  });
  afterEach(() => {
    setLogSink(undefined);
    vi.restoreAllMocks();
  });

  it('posts the event with its time to the analytics service, which keeps it', async () => {
    // The spy has no replacement behaviour, so the request really goes out and the status checked
    // below is the service's own reply.
    const sent = vi.spyOn(globalThis, 'fetch');
    await analytics.track('newSignUp', { date: '2026-03-15T10:00:00.000Z', event: 'clicked', token: 'abc-secret' });
    const [url, init] = sent.mock.calls[0];
    expect(url).toBe(services.urls.analytics);
    // `time` comes from the clock passed in, not from the `date` property, although the two are
    // equal here.
    expect(JSON.parse(String(init?.body))).toEqual({
      name: 'newSignUp',
      properties: { date: '2026-03-15T10:00:00.000Z', event: 'clicked', token: '[hidden]' },
      time: '2026-03-15T10:00:00.000Z',
    });
    const reply = await sent.mock.results[0].value;
    expect(reply.status).toBe(200);
    expect(lines).toEqual([]);
  });

  it('only logs when no address is set, and logs a failed delivery without raising', async () => {
    const address = analyticsSettings.url;
    // The settings object is shared, so the address is put back even when an expectation fails.
    try {
      analyticsSettings.url = '';
      await analytics.track('accountProblem', { event: 'clicked' });
      analyticsSettings.url = 'http://127.0.0.1:9/analytics/events';
      await expect(analytics.track('fatalCrashed', { event: 'Fatal Error' })).resolves.toBeUndefined();
    } finally {
      analyticsSettings.url = address;
    }
    expect(lines[0]).toEqual(['info', '[analytics]: accountProblem {"event":"clicked"}']);
    // This wording belongs to the branch for a fetch that rejects; a reply with an error status
    // would be logged as refused instead.
    expect(lines[1]).toEqual(['warn', expect.stringMatching(/^\[analytics\]: Event fatalCrashed could not be sent:/)]);
  });
});
