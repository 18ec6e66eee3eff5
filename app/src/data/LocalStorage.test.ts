/*
 * Exercises `LocalStorage` against the key-value store of a test platform installed before each
 * test. The tests seed or read `platform.keyValue` directly, so they check the stored text itself
 * as well as the returned results and log lines.
 */
import { storageKeys } from '../config';
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { loggedLines } from '../test/loggedLines';
import { LocalStorage } from './LocalStorage';

describe('LocalStorage', () => {
  let platform: TestPlatform;
  const lines = loggedLines();
  beforeEach(() => {
    platform = installTestPlatform();
  });

  it('fails to load a key that holds nothing, and leaves data absent', async () => {
    const storage = new LocalStorage(storageKeys.models);
    const loaded = await storage.load();
    expect(loaded.failure).toBe(true);
    expect(loaded.errorValue()).toBe('Loaded null data from @Orlim:models');
    expect(storage.data).toBeUndefined();
  });

  // Text is stored without quotes, so its type can change on the way back: '7' is written as 7
  // without quotes and loads as the number 7.
  it.each([
    ['a list as JSON', [{ modelName: 'teak' }], '[{"modelName":"teak"}]', [{ modelName: 'teak' }]],
    ['a number as its decimal text', 42, '42', 42],
    ['a text unchanged', '7', '7', 7],
  ])('writes %s and loads it back parsed as JSON', async (_case, value, stored, loaded) => {
    const storage = new LocalStorage(storageKeys.datasets);
    expect((await storage.write(value)).success).toBe(true);
    expect(platform.keyValue.entries.get(storageKeys.datasets)).toBe(stored);
    // A second object under the same key has to read the store, as `data` belongs to one object
    // only.
    expect((await new LocalStorage(storageKeys.datasets).load()).getValue()).toEqual(loaded);
  });

  it('reports a stored text that is not JSON, and a failed write, naming the key', async () => {
    platform.keyValue.entries.set(storageKeys.tests, 'not json');
    const storage = new LocalStorage(storageKeys.tests);
    expect((await storage.load()).errorValue()).toBeInstanceOf(SyntaxError);
    expect(lines).toContainEqual(expect.stringMatching(/^\[localStorage\]: Failed to load @Orlim:tests/));

    // Takes effect on the existing `storage` because `write` looks up `platform.keyValue.set` at
    // each call.
    platform.keyValue.set = () => Promise.reject(new Error('quota exceeded'));
    const written = await storage.write([1]);
    expect(written.errorValue()).toBe('Failed to save data to @Orlim:tests');
    expect(lines).toContain('[localStorage]: quota exceeded');
  });
});
