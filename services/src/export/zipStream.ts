import { once } from 'node:events';
import { createRequire } from 'node:module';
import type { PassThrough, Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { ZipFile } from 'yazl';

// yazl takes each entry's CRC-32 from buffer-crc32, in JavaScript, at about a quarter of the speed
// photos are read from the store; zlib's gives the same values (the same start and continuation) over
// ten times faster.
const yazlRequire = createRequire(createRequire(import.meta.url).resolve('yazl'));
(yazlRequire('buffer-crc32') as { unsigned: (data: Buffer, previous?: number) => number }).unsigned = (data, previous = 0) => crc32(data, previous);

const readerGone = () => new Error("The archive's reader went away");

/** Waits for the reader to take what was written; fails when the output was closed before (the reader went away). */
function drainOrClose(output: PassThrough): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      output.off('drain', onDrain);
      output.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onClose = () => settle(readerGone());
    output.once('drain', onDrain);
    output.once('close', onClose);
  });
}

/** yazl's entry as far as this writer looks into it. */
interface PumpedEntry {
  state: number;
  doFileDataPump?: unknown;
}

/**
 * A ZIP written as a stream, one entry after the other, every entry stored as it is (photos are
 * compressed already). Each add waits until the reader has taken what was written, so the archive is
 * never held in memory whatever its size; yazl switches to ZIP64 past 4 GB or 65,535 entries.
 */
export class ZipStream {
  private readonly zip = new ZipFile();
  private readonly entries = (this.zip as unknown as { entries: PumpedEntry[] }).entries;
  private released = 0;

  /** The archive's bytes. */
  get output(): PassThrough {
    return this.zip.outputStream as PassThrough;
  }

  async addBuffer(name: string, body: Buffer, mtime: Date): Promise<void> {
    this.zip.addBuffer(body, name, { compress: false, mtime });
    await this.drained();
  }

  /** Adds a stream's bytes; resolves once they are all written. */
  async addStream(name: string, body: Readable, mtime: Date): Promise<void> {
    const ended = once(body, 'end');
    this.zip.addReadStream(body, name, { compress: false, mtime });
    await ended;
    await this.drained();
  }

  /** Writes the central directory; the output ends once it is read. */
  end(): void {
    this.zip.end();
  }

  private async drained(): Promise<void> {
    // yazl writes an entry's header after the current tick.
    await new Promise((resolve) => setImmediate(resolve));
    const output = this.output;
    if (output.destroyed) throw readerGone();
    while (output.writableNeedDrain) await drainOrClose(output);
    this.releaseWritten();
  }

  /** yazl keeps each entry's pump function, and with it a buffer's bytes, until the archive ends: drop those written. */
  private releaseWritten(): void {
    const fileDataDone = 3;
    while (this.released < this.entries.length && this.entries[this.released].state >= fileDataDone) {
      this.entries[this.released].doFileDataPump = undefined;
      this.released++;
    }
  }
}
