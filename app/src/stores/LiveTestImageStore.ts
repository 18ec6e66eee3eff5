import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { afterFirstScreenData } from '../common/firstScreen';
import { setFilename } from '../common/helpers';
import { log } from '../common/log';
import { Result, errorText } from '../common/result';
import { appConfig, baseAddresses } from '../config';
import { ImageLiveTestDataAccess } from '../data/ImageLiveTestDataAccess';
import { type LocationInput, withoutFileScheme } from '../data/ImageModel';
import { liveTestImageDatabaseConfiguration, LiveTestImageModel, type LiveTestImageRecord } from '../data/LiveTestImageModel';
import { NativeFile } from '../data/NativeFile';
import { platform } from '../platform';
import { endOnAbort } from '../platform/cancellable';
import { StoreJobs } from './storeJobs';
import { isAndroid } from '../platform/os';
import {
  ImageLiveTestTransport,
  type PredictionEntry,
  type ResultReply,
  liveTestResultAddress,
  liveTestSubmitAddress,
} from '../services/ImageLiveTestTransport';
import { Promises } from './Promises';

const logger = log('[imageLiveTestStore]:');
const queueLogger = log('[Queue]:');

export type LiveTestStatus = 'stop' | 'upload' | 'predict' | 'result' | 'error';

/** One image of the set: its local address and, once it is in the bucket, its object's key and address. */
export interface UploadEntry {
  uri: string;
  modelName: string;
  s3Key: string | null;
  s3Uri: string | null;
}

export interface UploadJobPayload {
  image?: UploadEntry | Record<string, never>;
}

/** Milliseconds between two result requests of a poll. */
export const pollInterval = 2000;
/** The tick on which a poll without a finished answer gives up. */
const pollTicks = 5;

const allowedBurstCount = [1, 3] as const;

/** Ends the upload job that is waiting on it: the set was cancelled or ended. */
class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/** The four members a stored result entry keeps, in the reply's order. */
const toResultEntries = (result: readonly PredictionEntry[]): PredictionEntry[] =>
  result.map(({ name, probability, version, modelId }) => ({ name, probability, version, modelId }));

/**
 * Live tests: the images of one set (one or three photographs of one sample, for one model) go into
 * the bucket one job at a time through the shared job queue, the set is submitted to the
 * classification service, and the answer is polled for; finished tests are stored for the gallery.
 *
 * The queue is shared with the dataset image store: this store only ever removes and counts jobs of
 * its own name, and never stops the queue, so a dataset upload running meanwhile goes on.
 */
export class LiveTestImageStore {
  imageObject: LiveTestImageRecord | null = null;
  burstCount = 1;
  imageTaken = 0;
  imagesUpload: UploadEntry[] = [];
  uploadingStatus: LiveTestStatus = 'stop';
  uploaded = 0;
  /** The signed-in user's finished live tests, newest first. */
  imagesLiveTest: LiveTestImageRecord[] = [];
  numImagesLiveTest = 0;
  selectedModelName = '';

  readonly promises = new Promises();
  readonly nativeFile = new NativeFile(appConfig.applicationName, {
    initFolder: true,
    rootPath: platform.files.picturesFolder,
  });
  readonly dataAccessLayer = new ImageLiveTestDataAccess(liveTestImageDatabaseConfiguration);
  readonly transportLayer: ImageLiveTestTransport;
  readonly allowedBurstCount: readonly number[] = allowedBurstCount;
  readonly jobs: StoreJobs<UploadJobPayload>;
  /** The repeating timer of the result poll while one runs. */
  timer?: ReturnType<typeof setInterval>;

  /** Aborted when the set is cancelled or ended: the running upload job then ends at once, quietly. Renewed by the next job. */
  private uploadCancel = new AbortController();
  /** Ends the running poll without an outcome. */
  private endPoll?: () => void;

  constructor(readonly rootStore: RootStore) {
    this.transportLayer = new ImageLiveTestTransport(baseAddresses.classifierServer, '', () =>
      this.rootStore.loginStore.getRefreshedToken(),
    );
    this.jobs = new StoreJobs<UploadJobPayload>({
      jobName: 'orlimLiveTest',
      logger,
      keyOf: (image) => (image as UploadEntry).uri,
      work: (id, payload) => this.runUploadJob(id, payload),
      notify: (message) => this.rootStore.notificationStore.pushNotification(message),
      onFailure: () => this.setUploadStatus('error'),
      removeLeftoversOnOpen: true,
    });
    makeObservable(this, {
      imageObject: observableRef,
      burstCount: observable,
      imageTaken: observable,
      imagesUpload: observableRef,
      uploadingStatus: observable,
      uploaded: observable,
      imagesLiveTest: observableRef,
      numImagesLiveTest: observable,
      selectedModelName: observable,
      setUploaded: action,
      setUploadStatus: action,
      setBurstCount: action,
      selectModel: action,
      resetStore: action,
      updateObservable: action,
    });
    afterFirstScreenData(() => this.jobs.readyQueue().catch(() => undefined));
    this.transportLayer.setToken(this.rootStore.loginStore.user.token);
  }

  // ---- Building and uploading the set ----

  /** Accepts one photograph into the set and moves the set on. */
  async pushImageToQueue(
    source: string,
    modelName: string,
    modelId: string,
    modelThreshold: number | null | undefined,
    modelVersion: string,
    userId: string,
    email: string,
    location: LocationInput | null | undefined,
    quality: string | number,
    whiteBalance: string,
    iso?: number | null,
  ): Promise<Result> {
    try {
      const device = await this.rootStore.deviceStore.loaded();
      const moved = await this.nativeFile.keepPhoto(source, setFilename(modelName, 'jpg'));
      if (moved.failure) throw moved.error instanceof Error ? moved.error : new Error(String(moved.error));
      const destination = moved.getValue();
      const bare = withoutFileScheme(destination);
      const address = isAndroid() ? `file://${bare}` : bare;
      if (!this.imageObject) {
        const record = new LiveTestImageModel(
          undefined,
          modelName,
          modelId,
          modelVersion,
          modelThreshold,
          userId,
          email,
          device.uniqueId,
          device.deviceBrand,
          device.deviceModel,
          location,
          device.clientVersion,
          String(quality),
          whiteBalance,
          undefined,
          iso,
        );
        runInAction(() => (this.imageObject = { ...record }));
      }
      if (!this.imagesUpload.some((entry) => entry.uri === address)) {
        runInAction(() => {
          this.imagesUpload = [...this.imagesUpload, { uri: address, modelName, s3Key: null, s3Uri: null }];
          this.imageTaken = this.imagesUpload.length;
        });
      }
      await this.consumeJob();
      return Result.pass();
    } catch (error) {
      logger.error('Accepting the photograph failed:', error);
      throw error;
    }
  }

  /** Starts the upload of the next pending image, or moves the set on when none is pending. */
  async consumeJob(): Promise<Result<{ isEmpty: boolean }>> {
    try {
      const pending = this.getPendingUploads();
      if (pending.length === 0) {
        this.setUploadStatus(this.imagesUpload.length === this.burstCount ? 'predict' : 'stop');
        return Result.pass({ isEmpty: true });
      }
      if (this.uploadingStatus !== 'upload') this.setUploadStatus('upload');
      if (this.uploadCancel.signal.aborted) this.uploadCancel = new AbortController();
      queueLogger.info('Consuming Pending Uploads, Current length: ', this.imagesUpload.length);
      await this.jobs.make({ image: { ...pending[0] } });
      return Result.pass({ isEmpty: false });
    } catch (error) {
      logger.error('Consuming the next upload failed:', error);
      // Without a job nothing would ever move the set on: show the failure so that the user retries.
      this.setUploadStatus('error');
      return Result.fail('Error in uploading to server');
    }
  }

  /** Puts one image into the bucket under a name made from the model name, and marks its entry uploaded. */
  async uploadImage(uri: string | null | undefined, modelName: string | null | undefined): Promise<Result<UploadEntry>> {
    if (!uri || !modelName) return Result.fail('Invalid model name');
    try {
      const put = await this.rootStore.bucketStore.put(uri, modelName);
      if (put.failure) throw new Error(errorText(put.error));
      const { Location, Key } = put.getValue();
      const entry: UploadEntry = { uri, modelName, s3Key: Key, s3Uri: Location };
      runInAction(() => {
        this.imagesUpload = this.imagesUpload.map((item) => (item.uri === uri ? { ...item, s3Key: Key, s3Uri: Location } : item));
      });
      return Result.pass(entry);
    } catch (error) {
      logger.error(`Uploading <${uri}> failed:`, error);
      return Result.fail('Failed to upload file');
    }
  }

  /** Restarts the uploads of the set; with `force`, this store's jobs are removed first. */
  async resumeUpload(force = false): Promise<void> {
    if ((await this.jobs.active()).length > 1 || force) {
      this.cancelUploadJob();
      await (await this.jobs.readyQueue()).flushQueue(this.jobs.jobName);
    }
    if ((await this.jobs.active()).length > 0) return;
    const consumed = await this.consumeJob();
    if (consumed.failure) throw new Error(errorText(consumed.error));
  }

  /** Cancels the running work: registered requests, the poll, and this store's upload jobs. */
  async cancelProcess(): Promise<Result> {
    try {
      const queued = await this.jobs.queued();
      const pending = this.getPendingUploads();
      this.promises.cancel();
      // The running job waits on a cancelled request, which never answers: it must end by itself.
      this.cancelUploadJob();
      this.stopPoll();
      if (pending.length > 0 && queued.length > 0) {
        this.setUploadStatus('stop');
        await (await this.jobs.readyQueue()).flushQueue(this.jobs.jobName);
      }
    } catch (error) {
      logger.error('Cancelling failed:', error);
    }
    return Result.pass();
  }

  getPendingUploads(): UploadEntry[] {
    return this.imagesUpload.filter((entry) => !entry.s3Key);
  }

  getUploaded(): UploadEntry[] {
    return this.imagesUpload.filter((entry) => Boolean(entry.s3Key));
  }

  setUploaded(count: number): void {
    this.uploaded = count;
  }

  /** The number of the image uploading now (`next`), or of those uploaded, for progress texts. */
  getUploadedLength(next = true): number {
    return next ? this.uploaded + 1 : this.uploaded;
  }

  setUploadStatus(status: LiveTestStatus): void {
    this.uploadingStatus = status;
    logger.info('Upload status:', status);
  }

  isLastImage(): boolean {
    return this.imageTaken >= this.burstCount;
  }

  setBurstCount(count: number): Result {
    this.burstCount = count;
    return Result.pass();
  }

  /** The model the next set is tested with; '' for none. */
  selectModel(name: string): void {
    this.selectedModelName = name;
  }

  /** Switches between "Single" and "Multi"; only while no set exists. */
  toggleBurstCount(): Result<string> {
    if (this.imageObject) return Result.fail('Cannot toggle in the middle of predictions');
    const next = this.allowedBurstCount.includes(this.burstCount)
      ? this.allowedBurstCount.find((count) => count !== this.burstCount)!
      : this.allowedBurstCount[0];
    this.setBurstCount(next);
    return Result.pass(`Toggled to ${next}`);
  }

  /** Ends the set: its poll and upload job end with it; finished tests stay. */
  resetStore(): Promise<void> {
    this.stopPoll();
    this.cancelUploadJob();
    this.imageObject = null;
    this.imageTaken = 0;
    this.uploaded = 0;
    this.imagesUpload = [];
    this.setUploadStatus('stop');
    return this.jobs.removeOwn();
  }

  // ---- Prediction ----

  /** Submits the set once every image is in the bucket; passes with the record holding its tokens. */
  async predict(): Promise<Result<LiveTestImageRecord>> {
    const record = this.imageObject;
    if (!record || this.uploadingStatus !== 'predict') return Result.fail('Error in predicting images');
    try {
      const entries = this.imagesUpload;
      const submitted = await this.promises.push(
        this.transportLayer.getToken({
          url: liveTestSubmitAddress(),
          image: { ...record, urls: entries.map((entry) => entry.s3Uri), s3Keys: entries.map((entry) => entry.s3Key) },
        }),
      );
      if (submitted.failure) {
        logger.error('Submitting the set failed:', submitted.error);
        return Result.fail('Server error in identification');
      }
      const withTokens: LiveTestImageRecord = {
        ...record,
        uri: entries.map((entry) => entry.uri),
        token: submitted.getValue().tokens,
      };
      runInAction(() => (this.imageObject = withTokens));
      this.setUploadStatus('result');
      return Result.pass(withTokens);
    } catch (error) {
      logger.error('Predicting failed:', error);
      return Result.fail(errorText(error));
    }
  }

  /**
   * Asks for the answer every 2 seconds; gives up on the fifth tick, which sends no request. Settles
   * once: replies that arrive after that change nothing. A new poll, `cancelProcess` or `resetStore`
   * ends the running one without an outcome.
   */
  getPredictionResult(record: LiveTestImageRecord): Promise<Result<LiveTestImageRecord>> {
    this.stopPoll();
    return new Promise((resolve) => {
      let ticks = 0;
      let settled = false;
      const end = () => {
        settled = true;
        clearInterval(timer);
        if (this.timer === timer) this.timer = undefined;
      };
      const settle = (outcome: Result<LiveTestImageRecord>) => {
        if (settled) return;
        end();
        resolve(outcome);
      };
      const fail = (message: string) => {
        logger.error('Polling for the result failed:', message);
        settle(Result.fail(message));
      };
      const answer = (reply: ResultReply) => {
        if (settled) return;
        if (reply.status === 'finished') {
          if (!Array.isArray(reply.result)) return fail('Invalid result from server');
          const finished: LiveTestImageRecord = { ...record, result: toResultEntries(reply.result) };
          end();
          this.persistImage(finished).catch((error: unknown) => {
            logger.error('Storing the finished live test failed:', error);
            this.rootStore.notificationStore.pushNotification(errorText(error));
          });
          this.updateObservable(finished);
          void this.resetStore();
          resolve(Result.pass(finished));
        } else if (reply.status === 'failed') {
          fail('Error in classification server\nPlease try again...');
        }
      };
      const tick = () => {
        ticks += 1;
        if (ticks >= pollTicks) return fail('Server Timeout...');
        if (!record.token || record.token.length === 0) return fail('Missing image token');
        this.promises
          .push(this.transportLayer.getResult({ url: liveTestResultAddress(), tokens: record.token, fusionType: 'average' }))
          .then(
            (reply) => {
              if (settled) return;
              if (reply.failure) fail(errorText(reply.error));
              else answer(reply.getValue());
            },
            (error: unknown) => fail(errorText(error)),
          );
      };
      const timer = setInterval(tick, pollInterval);
      this.timer = timer;
      this.endPoll = end;
    });
  }

  // ---- Stored live tests ----

  async persistImage(record: LiveTestImageRecord): Promise<LiveTestImageRecord> {
    const created = await this.dataAccessLayer.create(record);
    if (created.failure) {
      logger.error('Saving the live test failed:', created.error);
      throw new Error('Error saving images');
    }
    return record;
  }

  /** Loads the user's finished live tests, newest first; true. */
  async getStoredImages(userId: string): Promise<boolean> {
    try {
      const stored = await this.dataAccessLayer.getByUserId(userId);
      if (stored.failure) {
        logger.error('Reading the live tests failed:', stored.error);
        throw new Error('Error loading from database');
      }
      const records = stored.getValue().slice().reverse();
      runInAction(() => {
        this.imagesLiveTest = records;
        this.numImagesLiveTest = records.length;
      });
      return true;
    } catch (error) {
      logger.error('Loading the live tests failed:', error);
      throw new Error('Error getting images');
    }
  }

  /** Puts a finished live test at the front of the list. */
  updateObservable(record: LiveTestImageRecord): boolean {
    this.imagesLiveTest = [record, ...this.imagesLiveTest];
    this.numImagesLiveTest += 1;
    return true;
  }

  getImagesLiveTest(): LiveTestImageRecord[] {
    return this.imagesLiveTest.map((record) => ({ ...record }));
  }

  /** Deletes the records, then reloads the signed-in user's list; true when every deletion passed. Files stay. */
  async removeImages(records: readonly { id: string }[]): Promise<boolean> {
    const deletions = await Promise.all(records.map((record) => this.dataAccessLayer.delete({ id: record.id })));
    await this.getStoredImages(this.rootStore.loginStore.user.userId);
    return deletions.every((deletion) => deletion.success);
  }

  /** Deletes every record of the user; files stay. */
  async deleteAllImages(userId: string): Promise<boolean> {
    const deleted = await this.dataAccessLayer.deleteAll(userId);
    if (deleted.failure) throw new Error('Error Deleting Images');
    runInAction(() => {
      this.imagesLiveTest = [];
      this.numImagesLiveTest = 0;
    });
    return true;
  }

  /**
   * Sign-out: the set in progress belongs to the account that took it, so its work ends without an
   * outcome and the set is discarded; its photographs stay in the pictures folder, as every image file
   * does. The user's live tests are forgotten in memory.
   */
  async destroy(): Promise<Result> {
    this.promises.cancel();
    await this.resetStore();
    runInAction(() => {
      this.imagesLiveTest = [];
      this.numImagesLiveTest = 0;
      this.selectedModelName = '';
    });
    return Result.pass();
  }

  // ---- The upload job ----

  /** The worker: puts the job's image into the bucket, then moves the set on. */
  private async runUploadJob(id: string, payload: UploadJobPayload): Promise<void> {
    logger.info(`EXECUTING ${this.jobs.jobName} with id: ${id}`);
    const { signal } = this.uploadCancel;
    const entry = (payload?.image ?? {}) as Partial<UploadEntry>;
    if (entry.uri && !this.getPendingUploads().some((pending) => pending.uri === entry.uri)) {
      logger.info(`The image of job ${id} is no longer pending`);
      return;
    }
    let uploaded: Result<UploadEntry>;
    try {
      this.transportLayer.setToken(await this.rootStore.loginStore.getRefreshedToken());
      if (signal.aborted) throw signal.reason as Error;
      uploaded = await endOnAbort(this.promises.push(this.uploadImage(entry.uri, entry.modelName)), signal);
    } catch (error) {
      if (!(error instanceof UploadCancelled)) throw error;
      logger.info(`Upload cancelled for job id: ${id}`);
      return;
    }
    if (uploaded.failure) {
      logger.info(`failed job: ${id}`);
      this.rootStore.notificationStore.pushNotification(`Upload Error. Message: ${errorText(uploaded.error)}`);
      this.setUploadStatus('error');
      throw new Error('Upload to server failed');
    }
    this.setUploaded(this.getUploaded().length);
    await this.consumeJob();
  }

  /** The next job made gets a fresh signal; a job picked before that ends as soon as it starts. */
  private cancelUploadJob(): void {
    this.uploadCancel.abort(new UploadCancelled());
  }

  private stopPoll(): void {
    this.endPoll?.();
    this.endPoll = undefined;
  }
}
