/*
 * Checks `NativeFile` against the file system of a test platform: which folder the constructor
 * makes, and how moves and deletions report success and failure. Log lines are compared as whole
 * lists, so an extra or reordered line fails a test.
 */
import { installTestPlatform, type TestPlatform } from '../test/fakePlatform';
import { loggedLines } from '../test/loggedLines';
import { NativeFile } from './NativeFile';

/**
 * Lets promise callbacks already queued run first. The constructor starts `initFolder` without
 * handing out its promise, so there is nothing to await directly.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeFile', () => {
  let platform: TestPlatform;
  const lines = loggedLines();
  beforeEach(() => {
    platform = installTestPlatform();
  });

  it('makes its folder in the documents folder by default', async () => {
    const folder = new NativeFile('orlim');
    await tick();
    expect(folder.path).toBe('/documents/orlim');
    expect(platform.files.folders.has('/documents/orlim')).toBe(true);
    expect(lines).toEqual(['[filesystem]: /documents/orlim not existing, creating now...', '[filesystem]: Creating </documents/orlim>']);
  });

  it('makes no folder and logs nothing when the folder exists already, or when options leave initFolder out', async () => {
    platform.files.folders.add('/pictures/orlim');
    new NativeFile('orlim', { initFolder: true, rootPath: platform.files.picturesFolder });
    // An empty object still counts as given options: `initFolder` stays undefined, so no folder is
    // made, while the missing root falls back to the documents folder.
    const withoutInit = new NativeFile('other', {});
    // Without this wait the checks below could pass before a folder creation had run.
    await tick();
    expect(lines).toEqual([]);
    expect(withoutInit.root).toBe('/documents');
    expect(platform.files.folders.has('/documents/other')).toBe(false);
  });

  it('moves and deletes files, and turns failures into results with their log lines', async () => {
    // With `initFolder` false the constructor logs nothing, which keeps creation lines out of the
    // exact list below.
    const folder = new NativeFile('orlim', { initFolder: false, rootPath: '/pictures' });
    await platform.files.write('/documents/capture.jpg', new Blob(['jpeg']));
    expect((await folder.move('/documents/capture.jpg', '/pictures/teak.jpg')).getValue()).toBe('/pictures/teak.jpg');
    expect(await folder.isExist('/pictures/teak.jpg')).toBe(true);
    expect((await folder.delete('/pictures/teak.jpg')).success).toBe(true);
    expect(await folder.isExist('/pictures/teak.jpg')).toBe(false);

    const failedMove = await folder.move('/documents/gone.jpg', '/pictures/gone.jpg');
    // Fails because the same file was already deleted above.
    const failedDelete = await folder.delete('/pictures/teak.jpg');
    expect([failedMove.failure, failedDelete.failure]).toEqual([true, true]);
    expect(lines).toEqual([
      '[filesystem]: Moving from </documents/capture.jpg> to </pictures/teak.jpg>',
      '[filesystem]: Deleting </pictures/teak.jpg>',
      '[filesystem]: Moving from </documents/gone.jpg> to </pictures/gone.jpg>',
      '[filesystem]: error writing file: File does not exist: /documents/gone.jpg',
      '[filesystem]: Deleting </pictures/teak.jpg>',
      '[filesystem]: error deleting file: File does not exist: /pictures/teak.jpg',
    ]);
  });
});
