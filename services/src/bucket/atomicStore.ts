import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import FilesystemStore, { type StoredObject } from 's3rver/lib/stores/filesystem.js';
import S3Object from 's3rver/lib/models/object.js';

/** Metadata under which the store keeps the SHA-256 and size of an object's bytes as they were put. */
export const SHA256_MARK = 'x-amz-meta-orlim-sha256';
export const SIZE_MARK = 'x-amz-meta-orlim-size';

/** Flushes a written file to the disk, so that a rename of it never outlives its content. */
async function flushToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * s3rver's file store with whole-object writes: the bytes are written aside and renamed into place
 * once complete, so an interrupted write leaves the previous object (or none), never a part of one.
 */
export class AtomicFilesystemStore extends FilesystemStore {
  constructor(
    rootDirectory: string,
    /** A folder on the same file system, outside `rootDirectory`, for writes in progress. */
    private readonly stagingDirectory: string,
  ) {
    super(rootDirectory);
  }

  override async putObject(object: StoredObject): Promise<{ size: number; md5: string }> {
    const objectPath = this.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(dirname(objectPath), { recursive: true });
    const staged = join(this.stagingDirectory, randomBytes(12).toString('hex'));
    try {
      const md5 = createHash('md5');
      const sha256 = createHash('sha256');
      let size = 0;
      const content = Buffer.isBuffer(object.content) ? Readable.from([object.content]) : object.content;
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          md5.update(chunk);
          sha256.update(chunk);
          size += chunk.length;
          callback(null, chunk);
        },
      });
      await pipeline(content, measure, (await open(`${staged}.object`, 'w')).createWriteStream());
      const md5Hex = md5.digest('hex');
      await writeFile(`${staged}.metadata`, JSON.stringify(this.storedMetadata(object, sha256.digest('hex'), size), null, 2));
      await writeFile(`${staged}.md5`, md5Hex);
      await Promise.all(['object', 'metadata', 'md5'].map((part) => flushToDisk(`${staged}.${part}`)));
      // The checksum file goes first: while it is missing the store derives it from the object in place.
      await unlink(this.getResourcePath(object.bucket, object.key, 'object.md5')).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await rename(`${staged}.metadata`, this.getResourcePath(object.bucket, object.key, 'metadata.json'));
      await rename(`${staged}.object`, objectPath);
      await rename(`${staged}.md5`, this.getResourcePath(object.bucket, object.key, 'object.md5'));
      return { size, md5: md5Hex };
    } finally {
      await Promise.all(['object', 'metadata', 'md5'].map((part) => rm(`${staged}.${part}`, { force: true })));
    }
  }

  private storedMetadata(object: StoredObject, sha256: string, size: number): Record<string, string> {
    const kept = Object.entries(object.metadata).filter(
      ([name]) => S3Object.ALLOWED_METADATA.includes(name) || name.startsWith('x-amz-meta-'),
    );
    return { ...Object.fromEntries(kept), [SHA256_MARK]: sha256, [SIZE_MARK]: String(size) };
  }
}
