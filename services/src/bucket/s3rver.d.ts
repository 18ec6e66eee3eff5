/**
 * Gives the compiler types for the server class, the filesystem store and the object model of
 * s3rver. They are declarations only, so nothing compares them with the installed package, and a
 * change of its version means checking them by hand.
 */
declare module 's3rver' {
  import type { AddressInfo } from 'node:net';

  interface S3rverOptions {
    address?: string;
    /** A port, or the path of a socket to listen on. */
    port?: number | string;
    silent?: boolean;
    directory?: string;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string; configs?: (string | Buffer)[] }[];
  }

  export default class S3rver {
    constructor(options?: S3rverOptions);
    /** The object store every request handler uses; replaceable before `run`. */
    store: unknown;
    context: { store: unknown };
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}

declare module 's3rver/lib/stores/filesystem.js' {
  import type { Readable } from 'node:stream';

  export interface StoredObject {
    bucket: string;
    key: string;
    content: Readable | Buffer;
    metadata: Record<string, string>;
  }

  export default class FilesystemStore {
    constructor(rootDirectory: string);
    getResourcePath(bucket: string, key: string, resource: string): string;
    putObject(object: StoredObject): Promise<{ size: number; md5: string }>;
  }
}

declare module 's3rver/lib/models/object.js' {
  export default class S3Object {
    /**
     * Static, so a change to this list holds for the whole process, not for one server.
     */
    static ALLOWED_METADATA: string[];
  }
}
