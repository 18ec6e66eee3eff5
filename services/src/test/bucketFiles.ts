import { join } from 'node:path';

/** The file in which the services' own bucket keeps a part of an object (its bytes by default). */
export function storedObjectFile(dataDir: string, bucketName: string, key: string, part = 'object'): string {
  return join(dataDir, 'bucket', bucketName, `${key}._S3rver_current`, part);
}
