import 'fake-indexeddb/auto';
import { setLogSink } from '../common/log';
import { installTestPlatform } from './fakePlatform';
import { exposeToolkitButtons } from './toolkitButtons';

installTestPlatform();
exposeToolkitButtons();

// The app's log lines are noise in a test run (ORLIM_TEST_LOGS=1 shows them); tests that check
// logging set their own sink.
if (!process.env.ORLIM_TEST_LOGS) {
  const silent = () => undefined;
  beforeEach(() => setLogSink(silent));
  afterEach(() => setLogSink(silent));
}

// The toolkit moves overlays into the body, outside the rendered tree, and removes them only once their
// closing animation ends; one still closing after a test would answer the next test's queries. This hook
// runs after the testing library's cleanup (after-hooks run in reverse order of registration).
const overlayTags = 'ion-popover, ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-toast, ion-picker';
afterEach(() => {
  document.querySelectorAll(overlayTags).forEach((overlay) => overlay.remove());
});
