import { createHash } from 'node:crypto';
import { MODEL_FILES_PREFIX } from '../../bucket/objectKey';
import type { BucketHandle } from '../../context';

/** Where an imported model file is kept in the store, named by its SHA-256. */
export const modelFileKey = (sha256: string): string => `${MODEL_FILES_PREFIX}${sha256}.onnx`;

export const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** An imported model's file as the catalogue records it. */
export interface ModelFile {
  objectKey: string;
  sha256: string;
}

/**
 * The imported model files as one instance keeps them: each read from the store once, checked
 * against its SHA-256, and kept. A file that is missing or does not match is refused each time it is
 * asked for, so that a repaired store is read again.
 */
export class ModelFiles {
  private readonly files = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly bucket: BucketHandle) {}

  /** The bytes of a model file; `owner` names the model version in the refusal. */
  read(file: ModelFile, owner: string): Promise<Uint8Array> {
    let bytes = this.files.get(file.sha256);
    if (!bytes) {
      bytes = this.fetch(file, owner);
      this.files.set(file.sha256, bytes);
      bytes.catch(() => this.files.delete(file.sha256));
    }
    return bytes;
  }

  private async fetch(file: ModelFile, owner: string): Promise<Uint8Array> {
    const bytes = await this.bucket.readObject(file.objectKey);
    if (!bytes) throw new Error(`The model file of ${owner} is not in the store ("${file.objectKey}"); import the model again`);
    if (sha256Of(bytes) !== file.sha256) {
      throw new Error(`The model file of ${owner} does not match its SHA-256 ${file.sha256}; it was changed in the store, import the model again`);
    }
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
