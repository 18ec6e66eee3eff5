import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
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

/** Writes the bytes to `path`, measuring them as they pass. */
async function writeContent(content: Readable | Buffer, path: string): Promise<{ size: number; md5: string; sha256: string }> {
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      md5.update(chunk);
      sha256.update(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  await pipeline(Buffer.isBuffer(content) ? Readable.from([content]) : content, measure, (await open(path, 'w')).createWriteStream());
  return { size, md5: md5.digest('hex'), sha256: sha256.digest('hex') };
}

/** The parts s3rver keeps of an object, each a file. */
const OBJECT_PARTS = ['object', 'metadata.json', 'object.md5'] as const;
type ObjectPart = (typeof OBJECT_PARTS)[number];
const isObjectPart = (resource: string): resource is ObjectPart => (OBJECT_PARTS as readonly string[]).includes(resource);

/**
 * s3rver's file store with whole-object writes. An object's parts (its bytes, metadata and checksum)
 * live together in a folder of their own, written aside and complete before a link, `<key>._S3rver_current`,
 * is turned to it by one rename: a write cut off at any point leaves the previous object, or none,
 * never the bytes of one with the metadata of another. Objects stored before keep their files beside
 * the key until they are put again.
 */
export class AtomicFilesystemStore extends FilesystemStore {
  constructor(
    rootDirectory: string,
    /** A folder on the same file system, outside `rootDirectory`, for writes in progress. */
    private readonly stagingDirectory: string,
  ) {
    super(rootDirectory);
  }

  override getResourcePath(bucket: string, key: string, resource: string): string {
    if (!isObjectPart(resource)) return super.getResourcePath(bucket, key, resource);
    const current = this.currentLink(bucket, key);
    return existsSync(current) ? join(current, resource) : super.getResourcePath(bucket, key, resource);
  }

  override async putObject(object: StoredObject): Promise<{ size: number; md5: string }> {
    const current = this.currentLink(object.bucket, object.key);
    await mkdir(dirname(current), { recursive: true });
    const staged = join(this.stagingDirectory, randomBytes(12).toString('hex'));
    await mkdir(staged);
    try {
      const { size, md5, sha256 } = await writeContent(object.content, join(staged, 'object'));
      await writeFile(join(staged, 'metadata.json'), JSON.stringify(this.storedMetadata(object, sha256, size), null, 2));
      await writeFile(join(staged, 'object.md5'), md5);
      await Promise.all(OBJECT_PARTS.map((part) => flushToDisk(join(staged, part))));
      // Names stay within the 22 bytes of suffix that keys leave room for.
      const tag = randomBytes(4).toString('hex');
      const version = current.replace(/current$/, `v-${tag}`);
      await rename(staged, version);
      const previous = await readlink(current).catch(() => null);
      const link = current.replace(/current$/, `l-${tag}`);
      await symlink(basename(version), link);
      await rename(link, current);
      // Left over, but no longer read: the version before, or the files of an object stored before folders.
      if (previous) await rm(join(dirname(current), previous), { recursive: true, force: true });
      await Promise.all(OBJECT_PARTS.map((part) => rm(super.getResourcePath(object.bucket, object.key, part), { force: true })));
      return { size, md5 };
    } finally {
      await rm(staged, { recursive: true, force: true });
    }
  }

  private currentLink(bucket: string, key: string): string {
    return super.getResourcePath(bucket, key, 'current');
  }

  private storedMetadata(object: StoredObject, sha256: string, size: number): Record<string, string> {
    const kept = Object.entries(object.metadata).filter(
      ([name]) => S3Object.ALLOWED_METADATA.includes(name) || name.startsWith('x-amz-meta-'),
    );
    return { ...Object.fromEntries(kept), [SHA256_MARK]: sha256, [SIZE_MARK]: String(size) };
  }
}
