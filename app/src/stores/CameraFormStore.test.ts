/*
 * Follows the last submitted image form between memory and the key-value store. Constructing a
 * second `RootStore` over the same test platform plays an app restart: what it loads can come from
 * storage alone. The stored text is read directly wherever memory and storage are expected to
 * differ, as after `clear`.
 */
import { RootStore } from '../app/RootStore';
import { storageKeys } from '../config';
import { testPlatform } from '../test/uploadChain';
import { emptyCameraForm } from './CameraFormStore';

const form = { labelName: 'teak', speciesName: 'tectona grandis', description: 'end grain', specimenId: 'spec-1', datasetName: 'plot a' };
const stored = async () => testPlatform.keyValue.get(storageKeys.cameraForm);

// The key-value store outlives each test, so a form left by one would be loaded by the next.
beforeEach(() => testPlatform.keyValue.remove(storageKeys.cameraForm));
afterEach(() => vi.restoreAllMocks());

describe('CameraFormStore', () => {
  // The array case matters because `typeof` calls an array an object too; without its own check it
  // would load as an empty form and report success.
  it.each([
    ['nothing is stored', null],
    ['the stored text is not JSON', '{"labelName":'],
    ['the stored value is not a form', '["teak"]'],
  ])('loads the empty form when %s', async (_case, text) => {
    if (text !== null) await testPlatform.keyValue.set(storageKeys.cameraForm, text);
    const { cameraFormStore } = new RootStore();
    expect(await cameraFormStore.load()).toBe(false);
    expect(cameraFormStore.cameraForm).toEqual(emptyCameraForm());
  });

  it('gives the submitted form back after a restart, and only its five fields', async () => {
    const { cameraFormStore } = new RootStore();
    // The cast lets an extra `datasetId` past the type check, to show that the store copies its
    // own five fields and does not keep the object it is given.
    expect(await cameraFormStore.setCameraForm({ ...form, datasetId: 'x' } as typeof form)).toEqual({ success: true, message: 'success' });
    expect(JSON.parse((await stored())!)).toEqual(form);
    const restarted = new RootStore();
    await restarted.loading();
    expect(restarted.cameraFormStore.cameraForm).toEqual(form);
  });

  it('clear empties the memory only; clearLocal and logout store the empty form', async () => {
    const root = new RootStore();
    await root.cameraFormStore.setCameraForm(form);
    await root.cameraFormStore.clear();
    expect(root.cameraFormStore.cameraForm).toEqual(emptyCameraForm());
    expect(JSON.parse((await stored())!)).toEqual(form);
    expect(await root.cameraFormStore.clearLocal()).toEqual({ success: true, message: 'cleared camera form' });
    expect(JSON.parse((await stored())!)).toEqual(emptyCameraForm());

    await root.cameraFormStore.setCameraForm(form);
    // Logging out has to overwrite the stored form, or the next user would start with this one's
    // texts.
    await root.loginStore.logout();
    expect(JSON.parse((await stored())!)).toEqual(emptyCameraForm());
  });

  it('reports a failed clearLocal', async () => {
    const { cameraFormStore } = new RootStore();
    // The storage turns this rejection into a failing result, which `persist` answers as false;
    // `clearLocal` itself catches nothing.
    vi.spyOn(testPlatform.keyValue, 'set').mockRejectedValueOnce(new Error('storage full'));
    expect(await cameraFormStore.clearLocal()).toEqual({ success: false, message: 'failed to clear camera form' });
  });
});
