/*
 * Checks how browserPermissions turns browser answers into the app's permission states. Each
 * camera case swaps the global navigator through stubBrowser, then queries before it requests, so
 * both expected columns describe the same browser.
 */
import { browserPermissions } from './permissions';

type BrowserState = 'granted' | 'denied' | 'prompt';

/** The browser's camera prompt and Permissions API, answering as a test sets them. */
function stubBrowser(camera: { state?: BrowserState; getUserMedia?: () => Promise<MediaStream> }) {
  // Without a state, `permissions` is undefined, so the lookup throws and browserState answers
  // null; without getUserMedia, hasCamera is false.
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: camera.state
      ? { query: async ({ name }: { name: string }) => ({ state: name === 'camera' ? camera.state : 'prompt' }) }
      : undefined,
    mediaDevices: camera.getUserMedia ? { getUserMedia: camera.getUserMedia } : undefined,
  });
}

const stream = () => Promise.resolve({ getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream);
/**
 * requestCamera decides by the error's `name`, so it is set explicitly; the outer function delays
 * the rejection until the camera is requested.
 */
const refusal = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

describe('browserPermissions', () => {
  afterEach(() => vi.unstubAllGlobals());

  // NotAllowedError alone does not settle the answer: requestCamera looks at the state again, so
  // 'prompt' gives 'denied' while 'denied' gives 'blocked'.
  it.each([
    ['a granted camera', { state: 'granted', getUserMedia: stream }, 'granted', 'granted'],
    ['a camera not asked yet', { state: 'prompt', getUserMedia: stream }, 'denied', 'granted'],
    ['a camera denied in the browser', { state: 'denied', getUserMedia: refusal('NotAllowedError') }, 'blocked', 'blocked'],
    ['a dismissed prompt', { state: 'prompt', getUserMedia: refusal('NotAllowedError') }, 'denied', 'denied'],
    ['no camera device', { state: 'prompt', getUserMedia: refusal('NotFoundError') }, 'denied', 'unavailable'],
    ['no Permissions API', { getUserMedia: stream }, 'denied', 'granted'],
    ['no camera API (an insecure page)', { state: 'prompt' }, 'unavailable', 'unavailable'],
  ] as const)('maps %s: query %s, request %s', async (_case, camera, queried, requested) => {
    stubBrowser(camera);
    await expect(browserPermissions.query('camera')).resolves.toBe(queried);
    await expect(browserPermissions.request('camera')).resolves.toBe(requested);
  });

  // Storage bypasses navigator and asks the Filesystem plugin, so nothing is stubbed.
  it('counts storage as granted and cannot open a settings page on the web', async () => {
    await expect(browserPermissions.query('storage')).resolves.toBe('granted');
    await expect(browserPermissions.request('storage')).resolves.toBe('granted');
    await expect(browserPermissions.openSettings()).resolves.toBe(false);
  });
});
