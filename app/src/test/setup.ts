import 'fake-indexeddb/auto';
import { setLogSink } from '../common/log';
import { installPlatform } from '../platform';
import { makeTestPlatform } from './fakePlatform';

installPlatform(makeTestPlatform());

// The app's log lines are noise in a test run (ORLIM_TEST_LOGS=1 shows them); tests that check
// logging set their own sink.
if (!process.env.ORLIM_TEST_LOGS) {
  const silent = () => undefined;
  beforeEach(() => setLogSink(silent));
  afterEach(() => setLogSink(silent));
}
