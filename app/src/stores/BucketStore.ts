import type { RootStore } from '../app/RootStore';
import { getFilename, setFilename } from '../common/helpers';
import { log, registerSecret } from '../common/log';
import { Result } from '../common/result';
import { fileTypeWhitelist } from '../config';
import { withoutFileScheme } from '../data/ImageModel';
import { platform } from '../platform';
import { BucketRefusal, type PutObjectReply, S3Client } from '../platform/s3';
import { type BucketConfig, BucketTransport, bucketConfigAddress } from '../services/BucketTransport';

const logger = log('[bucketStore]:');

const emptyConfig = (): BucketConfig => ({ accessKey: '', accessSecret: '', bucketName: '' });

function extensionOf(address: string): string {
  const name = getFilename(address);
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1);
  return fileTypeWhitelist.includes(extension) ? extension : 'jpg';
}

/** The object key: the file's own name, or a fresh name made from `baseName` with the file's type. */
export function objectKey(address: string, baseName?: string): string {
  return baseName ? setFilename(baseName, extensionOf(address)) : getFilename(address);
}

/** Holds the bucket configuration and puts local files into the bucket. */
export class BucketStore {
  bucketConfig: BucketConfig = emptyConfig();
  client?: S3Client;
  readonly transportLayer: BucketTransport;

  constructor(readonly rootStore: RootStore) {
    this.transportLayer = new BucketTransport(bucketConfigAddress(), '', () =>
      this.rootStore.loginStore.getRefreshedToken(),
    );
    this.transportLayer.setToken(this.rootStore.loginStore.user.token);
  }

  /** Makes the store ready; a failure is logged and left for the first `put` to retry. */
  async load(): Promise<void> {
    await this.isUploadReady();
  }

  async isUploadReady(): Promise<boolean> {
    const { accessKey, accessSecret } = this.bucketConfig;
    if (accessKey && accessSecret && this.client) return true;
    try {
      this.transportLayer.setToken(await this.rootStore.loginStore.getRefreshedToken());
      const fetched = await this.transportLayer.fetch();
      if (fetched.failure) throw new Error('Failed to ready upload s3', { cause: fetched.error });
      this.setConfig(fetched.getValue());
      this.client = new S3Client({
        accessKeyId: this.bucketConfig.accessKey,
        secretAccessKey: this.bucketConfig.accessSecret,
      });
      logger.info('S3 Bucket Upload ready');
      return true;
    } catch (error) {
      logger.error('Bucket configuration not loaded:', error, (error as Error)?.cause ?? '');
      return false;
    }
  }

  setConfig(config: BucketConfig): boolean {
    registerSecret(config.accessKey);
    registerSecret(config.accessSecret);
    this.bucketConfig = { ...config };
    const { accessKey: _key, accessSecret: _secret, ...shown } = this.bucketConfig;
    logger.info(shown);
    return true;
  }

  /**
   * Puts the file at `address` into the bucket as a public-read JPEG; the reply carries `Location` and
   * `Key`. `content` is the file's content when it is being read already.
   */
  async put(address: string, baseName?: string, content?: Promise<Blob>): Promise<Result<PutObjectReply>> {
    await this.isUploadReady();
    try {
      const key = objectKey(address, baseName);
      logger.info(`putting <${address}> to <${key}>`);
      const body = await (content ?? platform.files.read(withoutFileScheme(address)));
      if (!this.client) throw new Error('The bucket is not configured');
      const reply = await this.client.putObject({
        Bucket: this.bucketConfig.bucketName,
        Key: key,
        Body: body,
        ContentType: 'image/jpeg',
        ACL: 'public-read',
      });
      return Result.pass(reply);
    } catch (error) {
      logger.error('Upload failed:', error);
      // Refused credentials may have been replaced: the next upload fetches them anew.
      if (error instanceof BucketRefusal && error.status === 403) this.bucketConfig = emptyConfig();
      return Result.fail('Failed uploading to S3');
    }
  }

  /** Forgets the configuration; the next `isUploadReady` fetches it anew. */
  async clear(): Promise<Result> {
    this.bucketConfig = emptyConfig();
    return Result.pass();
  }
}
