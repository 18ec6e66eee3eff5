/*
 * Exercises the file functions through the plugin's web layer, where entries live in IndexedDB and
 * Blobs are stored as they are. The first test follows one photograph from writing through moving
 * and reading to deletion; the others check which deletions and paths are refused. Nothing here
 * clears the storage between tests, so they work on different paths.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { capacitorFiles as files } from './files';

// jsdom's Blob cannot pass through IndexedDB's structured clone; the browser's, like Node's, can.
beforeAll(() => vi.stubGlobal('Blob', NodeBlob));
afterAll(() => vi.unstubAllGlobals());

describe('capacitorFiles on the web file system', () => {
  it('writes Blob data, moves it from documents into the pictures folder, and deletes it', async () => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
    await files.write(`${files.documentsFolder}/capture.jpg`, photo);
    await files.mkdir(`${files.picturesFolder}/orlim`);
    // The repeated call must resolve: mkdir returns early once exists finds the folder.
    await files.mkdir(`${files.picturesFolder}/orlim`);

    await files.move(`${files.documentsFolder}/capture.jpg`, `${files.picturesFolder}/teak.jpg`);
    expect(await files.exists(`${files.documentsFolder}/capture.jpg`)).toBe(false);
    // A root folder counts as existing without a lookup in storage.
    expect(await files.exists(files.picturesFolder)).toBe(true);
    expect(await files.exists(`${files.picturesFolder}/orlim`)).toBe(true);
    const read = await files.read(`${files.picturesFolder}/teak.jpg`);
    expect(read.type).toBe('image/jpeg');
    expect([...new Uint8Array(await read.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    await files.remove(`${files.picturesFolder}/teak.jpg`);
    expect(await files.exists(`${files.picturesFolder}/teak.jpg`)).toBe(false);
    // With the entry gone, the lookup inside the delete transaction yields undefined and the call
    // rejects.
    await expect(files.remove(`${files.picturesFolder}/teak.jpg`)).rejects.toThrow();
    await expect(files.move(`${files.documentsFolder}/gone.jpg`, `${files.picturesFolder}/gone.jpg`)).rejects.toThrow();
  });

  it('refuses to delete a folder that holds a file, and keeps both', async () => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 9])], { type: 'image/jpeg' });
    await files.mkdir(`${files.picturesFolder}/kept`);
    await files.write(`${files.picturesFolder}/kept/teak.jpg`, photo);
    // The folder index counts one entry inside, so the transaction throws before its delete and
    // both entries stay.
    await expect(files.remove(`${files.picturesFolder}/kept`)).rejects.toThrow('Folder is not empty.');
    expect(await files.exists(`${files.picturesFolder}/kept`)).toBe(true);
    expect((await files.read(`${files.picturesFolder}/kept/teak.jpg`)).size).toBe(3);
  });

  // The first and last match no root folder; the second starts with /pictures/, but its remainder
  // has a ".." segment.
  it.each(['/etc/passwd', `/pictures/../documents/secret.json`, 'relative.jpg'])('refuses the path %s', async (path) => {
    await expect(files.read(path)).rejects.toThrow('is not a path inside the documents or pictures folder');
  });
});
