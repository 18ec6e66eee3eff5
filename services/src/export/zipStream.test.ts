/*
 * Checks the ZIP writer against the `unzip` command, which must be on the PATH: a large archive is
 * streamed into a temporary folder, tested, listed and sampled. A second case destroys the output
 * first and expects the add to reject.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipStream } from './zipStream';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'orlim-zip-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the archive writer', () => {
  it('writes more than 65,535 entries as a ZIP64 archive that unzip reads whole, every entry stored as given', { timeout: 120_000 }, async () => {
    const count = 70_000;
    const file = join(folder, 'many.zip');
    const zip = new ZipStream();
    // Reading starts before the first add, so the output drains while entries are written; awaited
    // only after `end()`.
    const written = pipeline(zip.output, createWriteStream(file));
    const mtime = new Date('2026-01-02T03:04:05Z');
    for (let i = 0; i < count; i++) await zip.addBuffer(`photos/${i}.jpg`, Buffer.from(`photo ${i}`), mtime);
    await zip.addStream('photos.csv', Readable.from(['token\r\n', 'a\r\n']), mtime);
    zip.end();
    await written;

    const archive = readFileSync(file);
    // Signature of the ZIP64 end record; with its 20-byte locator and the 22-byte classic end
    // record, its 56 bytes take up the last 98.
    expect(archive.subarray(-200).includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
    // A non-zero exit throws, so a bad checksum fails the test here.
    execFileSync('unzip', ['-tqq', file]);
    // The listing of 70,001 entries would overflow Node's default 1 MiB buffer.
    const listing = execFileSync('unzip', ['-Zv', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    expect(listing.match(/compression method:\s+none \(stored\)/g)).toHaveLength(count + 1);
    // Index 65,535 is the 65,536th entry, the first a 16-bit count cannot hold.
    for (const index of [0, 65_535, count - 1]) {
      expect(execFileSync('unzip', ['-p', file, `photos/${index}.jpg`], { encoding: 'utf8' })).toBe(`photo ${index}`);
    }
    expect(execFileSync('unzip', ['-p', file, 'photos.csv'], { encoding: 'utf8' })).toBe('token\r\na\r\n');
  });

  it('fails an add once the reader has gone away, instead of waiting for it', async () => {
    const zip = new ZipStream();
    zip.output.destroy();
    await expect(zip.addBuffer('a.jpg', Buffer.alloc(64 * 1024), new Date())).rejects.toThrow("The archive's reader went away");
  });
});
