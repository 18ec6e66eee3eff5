import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { afterFirstScreenData } from '../common/firstScreen';
import { capitalizeWords, quotedNamesAsShown, setFilename } from '../common/helpers';
import { log } from '../common/log';
import { Result, type ResultError, type StoreResponse, storeResponse } from '../common/result';
import { appConfig, storageKeys } from '../config';
import { ImageDataAccess } from '../data/ImageDataAccess';
import { imageDatabaseConfiguration, ImageModel, type ImageRecord, type LocationInput, withoutFileScheme } from '../data/ImageModel';
import { LocalStorage } from '../data/LocalStorage';
import { countQueuedImages } from '../data/queuedImageCount';
import { NativeFile } from '../data/NativeFile';
import { platform } from '../platform';
import { endOnAbort } from '../platform/cancellable';
import type { MakeNextJob } from '../platform/jobQueue';
import { AdditionBatch } from './AdditionBatch';
import { StoreJobs } from './storeJobs';
import { classifiedError, LastingFailure } from '../services/failureKind';
import { datasetMissingMessage, lockedDatasetMessage } from './DatasetModel';
import { createDataAddress, ImageTransport } from '../services/ImageTransport';
import { Promises } from './Promises';

const logger = log('[imageStore]:');
const queueLogger = log('[Queue]:');

export type UploadingStatus = 'stop' | 'upload' | 'error' | 'offline';

/** The payload of an upload job: a JSON snapshot of the image record when the job was made. */
export interface UploadJobPayload {
  image: Record<string, unknown>;
}

/** Raised into the running upload's steps when the user pauses. */
class UploadPaused extends Error {
  constructor() {
    super('Upload paused');
    this.name = 'UploadPaused';
  }
}

const asError = (error: ResultError | undefined): Error =>
  error instanceof Error ? error : new Error(error ?? 'Unknown error');

/** A failure as the user reads it: a text unchanged, a raised error as "Error: " and its message. */
const failureText = (error: ResultError | undefined): string => (typeof error === 'string' ? error : String(error));

/** A step of the upload: the record as it stands after it, and the storing of that record, under way. */
interface StepTaken {
  record: ImageRecord;
  stored: Promise<Result<undefined>>;
}

const nothingToStore: Promise<Result<undefined>> = Promise.resolve(Result.pass(undefined));

/** Begins reading the photo at `uri`; a failure is raised only to whoever waits for it. */
function reading(uri: string): PhotoReading {
  const read = platform.files.read(withoutFileScheme(uri));
  read.catch(() => undefined);
  return { uri, read };
}

/** A photo being read for its upload: its path and content. */
interface PhotoReading {
  uri: string;
  read: Promise<Blob>;
}

/** Waits for a record write and raises its error when it failed. */
async function storedOrRaise(stored: Promise<Result<undefined>>): Promise<void> {
  const result = await stored;
  if (result.failure) throw asError(result.error);
}

/**
 * The server's reason for refusing an image, with its dataset named as the user knows it rather than by
 * identifier, and the names it quotes capitalised as the screens show them.
 */
function namingDataset(reason: string, record: ImageRecord): string {
  const { datasetId, datasetName } = record;
  return quotedNamesAsShown(datasetId && datasetName ? reason.replaceAll(datasetId, `"${datasetName}"`) : reason);
}

/** What the user reads when an image is set aside: what happened, without the server's advice, and where to act. */
export function setAsideNotice(reason: string): string {
  const happened = reason.split(';')[0].trim().replace(/[.!]$/, '');
  return `Image set aside: ${happened}. Open Needs Attention to move it to another dataset, retry or delete it`;
}

const onlyNeedingAttention = 'This image is on its way already; only an image that needs attention can be changed here';

/** Whether the chain takes the record: not set aside, and photographed with a label, in the bucket, or registered. */
const isQueued = (record: ImageRecord): boolean => !record.uploadRefusal && isUploadable(record);

/** Whether the chain can take the record: photographed with a label, in the bucket, or registered. */
function isUploadable(record: ImageRecord): boolean {
  switch (record.uploadStatus) {
    case 'created':
      return Boolean(record.labelName);
    case 'uploaded':
      return true;
    case 'success':
      return Boolean(record.token);
    default:
      return false;
  }
}

/**
 * The dataset images on their way to the server: accepted photographs are moved into the pictures
 * folder, recorded in the image database and uploaded one job at a time (bucket, registration,
 * dataset), after which record and file are deleted. Also keeps the label names the user has used.
 */
export class ImageStore {
  imagesUpload: ImageRecord[] = [];
  pendingImages = 0;
  /** Whether the user's images have been read from the image database: until then the list is empty. */
  imagesRead = false;
  uploadingStatus: UploadingStatus = 'stop';
  labelNameList: string[] = [];

  readonly jobs: StoreJobs<UploadJobPayload>;
  readonly labelNameStorage = new LocalStorage(storageKeys.labelNameList);
  readonly promises: Promises;
  readonly nativeFile: NativeFile;
  readonly dataAccessLayer: ImageDataAccess;
  readonly transportLayer: ImageTransport;

  /** Aborted by a pause: the running upload's steps then end at once. */
  private pause = new AbortController();
  /** Registered images whose tokens wait to be added together, on a data service that cannot add in one step. */
  private readonly additionBatch = new AdditionBatch();
  /** The deletions of delivered images under way, in the order they were delivered. */
  private cleanups: Promise<void> = Promise.resolve();
  /** The photo of the image expected next, read while the one before is registered and added. */
  private photoAhead?: PhotoReading;

  constructor(readonly rootStore: RootStore) {
    this.promises = new Promises();
    this.nativeFile = new NativeFile(appConfig.applicationName, {
      initFolder: true,
      rootPath: platform.files.picturesFolder,
    });
    this.dataAccessLayer = new ImageDataAccess(imageDatabaseConfiguration);
    this.transportLayer = new ImageTransport(createDataAddress(), '', () => this.rootStore.loginStore.getRefreshedToken());
    this.jobs = new StoreJobs<UploadJobPayload>({
      jobName: 'orlimUploadJob',
      logger,
      keyOf: (image) => String(image.id),
      work: (id, payload, makeNext) => this.runUploadJob(id, payload, makeNext),
      notify: (message) => this.rootStore.notificationStore.pushNotification(message),
      onFailure: () => this.setUploadStatus('error'),
    });
    makeObservable<ImageStore>(this, {
      imagesUpload: observableRef,
      pendingImages: observable,
      imagesRead: observable,
      uploadingStatus: observable,
      labelNameList: observableRef,
      setUploadStatus: action,
      setPendingImages: action,
      pushObservable: action,
      updateObservableOnSuccess: action,
      replaceListed: action,
      imagesNeedingAttention: computed,
      attentionCount: computed,
      destroy: action,
    });
    afterFirstScreenData(() => this.jobs.readyQueue().catch(() => undefined));
    this.transportLayer.setToken(this.rootStore.loginStore.user.token);
    this.resumeWhenOnlineAgain();
  }

  // ---- Accepting photographs ----

  /** Moves the photo into the pictures folder, records it and starts the uploads unless they run. */
  async pushImageToQueue(
    source: string,
    userId: string,
    email: string,
    location: LocationInput | null | undefined,
    quality: string,
    whiteBalance: string,
    description: string,
    datasetName: string,
    labelName: string,
    speciesName: string,
    specimenId: string,
  ): Promise<ImageModel> {
    const refusal = this.intakeRefusal(datasetName);
    if (refusal) throw new Error(refusal);
    const datasetId = this.rootStore.datasetStore.getDatasetId(datasetName);
    const moved = await this.nativeFile.keepPhoto(source, setFilename(labelName, 'jpg'));
    if (moved.failure) throw asError(moved.error);
    const destination = moved.getValue();
    const device = await this.rootStore.deviceStore.loaded();
    const record = new ImageModel(
      destination,
      userId,
      email,
      device.deviceId,
      device.uniqueId,
      device.deviceBrand,
      device.deviceModel,
      location,
      device.clientVersion,
      quality,
      whiteBalance,
      labelName.toLowerCase(),
      description,
      datasetName,
      speciesName,
      specimenId,
      datasetId,
      undefined,
      undefined,
      'created',
    );
    logger.info('pushing image object:', record.id);
    try {
      await this.persistImage(record);
    } catch (error) {
      // Give the photo back, so that the review screen can try again.
      await this.nativeFile.move(destination, source);
      throw error;
    }
    await this.updateLocalLabelNameList([labelName]);
    this.pushObservable(record);
    if (this.uploadingStatus !== 'upload') {
      logger.info('toggling status');
      this.toggleUpload().catch((error: unknown) => logger.error('Starting the uploads failed:', error));
    }
    return record;
  }

  // ---- The upload chain ----

  /** Starts the uploads, or pauses them while they run; without a connection the status is "offline". */
  async toggleUpload(): Promise<void> {
    if (!this.rootStore.netStore.isOnline) {
      this.setUploadStatus('offline');
      return;
    }
    switch (this.uploadingStatus) {
      case 'upload':
        this.setUploadStatus('stop');
        await this.cancelProcess();
        return;
      case 'stop':
      case 'error':
      case 'offline':
        this.pause = this.pause.signal.aborted ? new AbortController() : this.pause;
        this.setUploadStatus('upload');
        // Jobs left from earlier runs or failed attempts go: the chain makes each image's one job itself.
        await this.jobs.removeOwn();
        await this.consumeJob();
        return;
      default: {
        const message = `Invalid Upload Toggle: <${String(this.uploadingStatus)}>`;
        logger.error(message);
        throw new Error(message);
      }
    }
  }

  /**
   * Makes the job for the next image, unless there is none, no connection, or uploads are paused. Called
   * by the running upload's worker with its `makeNext`, the job is stored with that worker's success.
   */
  async consumeJob(makeNext?: MakeNextJob): Promise<StoreResponse> {
    try {
      let next = this.getNextUpload();
      if (!next) {
        // The chain stops once its deliveries are cleaned up; an image accepted meanwhile is taken first.
        await this.cleanups;
        next = this.getNextUpload();
      }
      if (!next) {
        logger.info('Not more pending uploads');
        this.setUploadStatus('stop');
        return storeResponse(true, 'Empty pending uploads', { isEmpty: true });
      }
      if (!this.rootStore.netStore.isOnline) {
        logger.info('Internet connection failed');
        this.setUploadStatus('stop');
        return storeResponse(false, 'Internet connection error\nPlease retry later', { isEmpty: false });
      }
      if (this.uploadingStatus !== 'upload') return storeResponse(false, 'Not Uploading', { isEmpty: false });
      queueLogger.info('Consuming Pending Uploads, Current length: ', this.imagesUpload.length);
      await this.jobs.make({ image: JSON.parse(JSON.stringify(next)) as Record<string, unknown> }, makeNext);
      return storeResponse(true, 'consumed job successfuly');
    } catch (error) {
      logger.error('Consuming the next upload failed:', error);
      this.setUploadStatus('error');
      return storeResponse(false, 'Error in uploading to server', error);
    }
  }

  /** Pauses: this store's jobs leave the queue and the running upload stops at its next step. */
  async cancelProcess(): Promise<StoreResponse> {
    try {
      const ownJobs = await this.jobs.queued();
      if (this.getPendingImages().length > 0 && ownJobs.length > 0) {
        this.setUploadStatus('stop');
        await (await this.jobs.readyQueue()).flushQueue(this.jobs.jobName);
        this.pause.abort(new UploadPaused());
        this.promises.destroy();
        logger.info('Cancelling uploads');
      }
      return storeResponse(true, 'cancel upload successfully');
    } catch (error) {
      logger.error('Cancelling the uploads failed:', error);
      return storeResponse(false, 'cancel upload failed');
    }
  }

  /**
   * The worker: uploads the job's image as it stands in the database, then makes the next job. The
   * photo of an image not yet in the bucket is read while its record is, unless the image before read it
   * ahead.
   */
  private async runUploadJob(id: string, payload: UploadJobPayload, makeNext: MakeNextJob): Promise<void> {
    logger.info(`EXECUTING ${this.jobs.jobName} with id: ${id}`);
    // A job left from an earlier run, started by the other store's work, waits for the user's start.
    if (this.uploadingStatus !== 'upload') {
      logger.info(`Uploads are not running; job ${id} leaves its image for later`);
      return;
    }
    const photo = this.photoToPut(payload?.image);
    const image = await this.pendingRecord(String(payload?.image?.id));
    if (!image || image.uploadRefusal) {
      logger.info(`The image of job ${id} is no longer pending`);
      void this.consumeJob(makeNext);
      return;
    }
    this.transportLayer.setToken(await this.rootStore.loginStore.getRefreshedToken());
    const uploaded = await this.uploadImage(image, photo?.uri === image.uri ? photo.read : undefined);
    if (uploaded.failure) {
      // Whatever follows, the images delivered before this one are cleaned up first.
      await this.cleanups;
      if (uploaded.error instanceof UploadPaused) {
        logger.info(`Upload paused for job id: ${id}`);
        return;
      }
      logger.info(`failed job: ${id}`);
      const { notificationStore } = this.rootStore;
      if (uploaded.error instanceof LastingFailure) {
        // Refused for good: the image waits for the user, the others go on, and retrying later would not help.
        const reason = namingDataset(uploaded.error.reason, image);
        await this.setAside([image.id], reason);
        notificationStore.pushNotification(setAsideNotice(reason));
        void this.consumeJob(makeNext);
        return;
      }
      notificationStore.pushNotification(`Uploading stopped. Message: ${failureText(uploaded.error)}`);
      this.setUploadStatus('error');
      throw new Error('Upload to server failed');
    }
    logger.info(`upload success for job id: ${id}`);
    logger.info('Chaining next job');
    void this.consumeJob(makeNext);
  }

  /**
   * The reading of the photo of an image not yet in the bucket, as the job's snapshot has it: the one
   * read ahead when it is that photo, else begun now. A failure waits for the upload to raise it.
   */
  private photoToPut(snapshot: Record<string, unknown> | undefined): PhotoReading | undefined {
    const ahead = this.photoAhead;
    this.photoAhead = undefined;
    const uri = snapshot?.uri;
    if (snapshot?.uploadStatus !== 'created' || typeof uri !== 'string' || uri === '') return undefined;
    return ahead?.uri === uri ? ahead : reading(uri);
  }

  /** Reads the photo of the image the chain will take after `current`, as far as the list tells now, into memory. */
  private readAhead(current: string): void {
    const next = this.imagesUpload.find((entry) => entry.id !== current && isQueued(entry) && !this.additionBatch.holds(entry.id));
    if (next?.uploadStatus !== 'created' || !next.uri) return;
    const { uri, read } = reading(next.uri);
    const held = read.then(async (photo) => new Blob([await photo.arrayBuffer()], { type: photo.type }));
    held.catch(() => undefined);
    this.photoAhead = { uri, read: held };
  }

  /**
   * Takes the image from wherever it stands: "created" goes into the bucket, "uploaded" is registered,
   * and a registered image gets its token added to its dataset; then photo and record are deleted
   * while the chain goes on.
   * Passes with the registered record, or without a value when there was nothing to do.
   *
   * Each step's change to the record is stored while the next request is on its way, and is in before
   * the chain goes past that request. A stop in between leaves the record one step behind; the step
   * is then taken again with the same answer: the photo under the same key, the same registration.
   * `photo` is the photo's content when it is being read already.
   */
  async uploadImage(record: ImageRecord, photo?: Promise<Blob>): Promise<Result<ImageRecord | undefined>> {
    logger.info('uploading image:', record.id);
    let stored = nothingToStore;
    try {
      if (!isUploadable(record)) return Result.pass(undefined);
      let current = record;
      if (current.uploadStatus === 'created') ({ record: current, stored } = await this.putIntoBucket(current, photo));
      if (current.uploadStatus === 'uploaded') ({ record: current, stored } = await this.register(current, stored));
      const added = await this.addToDataset(current, stored);
      if (added.failure) return Result.fail(added.error);
      return Result.pass(current);
    } catch (error) {
      await stored;
      logger.error('Uploading the image failed:', error);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }

  private async putIntoBucket(record: ImageRecord, photo?: Promise<Blob>): Promise<StepTaken> {
    logger.info('uploading to S3:', record.id);
    const put = await this.pausable(() => this.rootStore.bucketStore.put(record.uri ?? '', undefined, photo));
    logger.info(`upload image response: ${JSON.stringify(put.success ? put.getValue() : { error: String(put.error) })}`);
    if (put.failure) throw new Error('Failed to upload Image');
    this.readAhead(record.id);
    const { Location, Key } = put.getValue();
    // Only what changed: the user may have set the image aside meanwhile.
    const stored = this.updatePersistImage({ id: record.id, s3Uri: Location, key: Key, uploadStatus: 'uploaded' });
    return { record: { ...record, s3Uri: Location, key: Key, uploadStatus: 'uploaded' }, stored };
  }

  /** Registers the image while its place in the bucket is stored. */
  private async register(record: ImageRecord, placeStored: Promise<Result<undefined>>): Promise<StepTaken> {
    const fetched = await this.pausable(() => this.transportLayer.getToken(record));
    await storedOrRaise(placeStored);
    logger.info('fetch token response:', fetched.statusCode);
    if (fetched.failure) throw asError(classifiedError(fetched));
    const registered = fetched.getValue();
    const stored = this.updatePersistImage({
      id: registered.id,
      token: registered.token,
      uploadStatus: registered.uploadStatus,
    });
    return { record: registered, stored };
  }

  /**
   * Adds the token to the dataset once (a token already there is not added again) while the token is
   * stored, then cleans up. On a data service that cannot add in one step, the token waits in the
   * addition batch while the next image is of the same dataset, and the batch's tokens go in one update.
   */
  private async addToDataset(registered: ImageRecord, tokenStored: Promise<Result<undefined>>): Promise<Result> {
    const { datasetName, token } = registered;
    if (!datasetName || !token) {
      await storedOrRaise(tokenStored);
      return Result.fail('fetched dataset name or token not found');
    }
    const { datasetStore } = this.rootStore;
    const images = datasetStore.addsImagesInOneStep ? [registered] : this.closedBatch(registered);
    const held = datasetStore.datasets.find((item) => item.datasetName === datasetName)?.imagesToken ?? [];
    const tokens = images.map((image) => image.token ?? '').filter((each) => !held.includes(each));
    let updated: Result = Result.pass();
    if (images.length > 0 && tokens.length === 0) {
      logger.info(`The dataset ${datasetName} holds the token of image ${registered.id} already`);
    } else if (tokens.length > 0) {
      updated = await datasetStore.updateDatasetImages(datasetName, tokens);
    }
    await storedOrRaise(tokenStored);
    if (updated.failure) {
      logger.error('Adding the token to its dataset failed:', updated.error);
      if (updated.error instanceof LastingFailure) {
        // The batch's other images share the refusal; the job's own image is set aside by the job.
        const others = images.filter((image) => image.id !== registered.id).map((image) => image.id);
        if (others.length > 0) await this.setAside(others, namingDataset(updated.error.reason, registered));
        return Result.fail(updated.error);
      }
      return Result.fail('Error updating database');
    }
    for (const image of images) this.updateObservableOnSuccess(image);
    if (images.length > 0) this.cleanUp(images);
    return Result.pass();
  }

  /**
   * Deletes the delivered images' photos, then their records, while the chain goes on with the next
   * image; one delivery's deletions after another's. A stop before they are done leaves an image the
   * next start finishes, its token already in the dataset.
   */
  private cleanUp(images: readonly ImageRecord[]): void {
    this.cleanups = this.cleanups.then(async () => {
      try {
        // The photo goes before its record: a stop in between leaves a record that the next upload finishes.
        for (const image of images) if (image.uri) await this.nativeFile.delete(withoutFileScheme(image.uri));
        await this.removeImages(images);
      } catch (error) {
        logger.error('Deleting the delivered images failed; the next start finishes them:', error);
      }
    });
  }

  /** Joins the image to the addition batch: its images once it closes, none while it waits for the next image. */
  private closedBatch(registered: ImageRecord): ImageRecord[] {
    this.additionBatch.join(registered);
    if (this.additionBatch.waitsFor(this.nextOutsideBatch())) {
      logger.info(`The token of image ${registered.id} waits to be added with the next image of ${registered.datasetName}`);
      return [];
    }
    return this.additionBatch.take();
  }

  /** A registered step: it does not start after a pause, and ends at once, as a failure, when the user pauses. */
  private pausable<T>(operation: () => Promise<T>): Promise<T> {
    const { signal } = this.pause;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return endOnAbort(this.promises.push(operation()), signal);
  }

  /** The image as stored now, while it is still pending here; none once it is done or not listed. */
  private async pendingRecord(id: string): Promise<ImageRecord | undefined> {
    if (!this.imagesUpload.some((entry) => entry.id === id)) return undefined;
    const record = await this.storedImage(id);
    if (!record) {
      runInAction(() => (this.imagesUpload = this.imagesUpload.filter((entry) => entry.id !== id)));
      this.setPendingImages();
    }
    return record;
  }

  /** The image record with the given id as stored, or none. */
  private async storedImage(id: string): Promise<ImageRecord | undefined> {
    const stored = await this.dataAccessLayer.get(id);
    if (stored.failure) throw asError(stored.error);
    return stored.getValue();
  }

  /** Once the connection is back after a toggle found none, the uploads the user asked for start. */
  private resumeWhenOnlineAgain(): void {
    reaction(
      () => this.rootStore.netStore.isOnline,
      (online) => {
        if (!online || this.uploadingStatus !== 'offline') return;
        this.setUploadStatus('stop');
        this.toggleUpload().catch((error: unknown) => logger.error('Resuming the uploads failed:', error));
      },
    );
  }

  // ---- Pending images ----

  /** The user's images not yet in their datasets, oldest first: unregistered ones and registered ones whose token was not added. */
  async getStoredImages(userId: string): Promise<boolean> {
    logger.info('Loading images from Database');
    const stored = await this.dataAccessLayer.getAllByUserId(userId);
    if (stored.failure) {
      logger.error('Loading images failed:', stored.error);
      throw new Error('Error getting images');
    }
    const records = stored.getValue();
    runInAction(() => {
      if (records.length > 0) this.imagesUpload = records;
      this.imagesRead = true;
    });
    this.setPendingImages();
    return records.length > 0;
  }

  /** Counts the user's pending images straight from the database file, for the first screen, until they are read. */
  async countStoredImages(userId: string): Promise<void> {
    try {
      const count = await countQueuedImages(imageDatabaseConfiguration.name, ImageModel.typeName, userId);
      runInAction(() => {
        if (!this.imagesRead) this.pendingImages = count;
      });
    } catch (error) {
      logger.warn('Counting the stored images failed; the count follows once they are read:', error);
    }
  }

  /** The listed images the chain will take; those set aside wait for the user instead. */
  getPendingImages(): ImageRecord[] {
    return this.imagesUpload.filter((record) => !record.uploadRefusal);
  }

  /** The images the server refused for good, each with its reason, oldest first. */
  get imagesNeedingAttention(): ImageRecord[] {
    return this.imagesUpload.filter((record) => Boolean(record.uploadRefusal));
  }

  /** How many images need attention: a number, so that a change of the list that keeps it draws nothing again. */
  get attentionCount(): number {
    return this.imagesNeedingAttention.length;
  }

  // ---- Images that need attention ----

  /** Keeps the images out of the chain with the reason, in their records and in the list. */
  async setAside(ids: readonly string[], reason: string): Promise<void> {
    await this.changeListed(ids, { uploadRefusal: reason });
  }

  /** Files a set-aside image under another unlocked dataset and tries it again. */
  async moveImage(id: string, datasetName: string): Promise<StoreResponse> {
    if (!this.isSetAside(id)) return storeResponse(false, onlyNeedingAttention);
    const refusal = this.intakeRefusal(datasetName);
    if (refusal) return storeResponse(false, refusal);
    const datasetId = this.rootStore.datasetStore.getDatasetId(datasetName);
    // A registered image is registered again, so that the service files it under the new dataset.
    const registered = Boolean((await this.storedImage(id))?.token);
    const refiled: Partial<ImageRecord> = registered ? { token: null, uploadStatus: 'uploaded' } : {};
    const changed = await this.changeListed([id], { datasetName, datasetId, uploadRefusal: null, ...refiled });
    if (!changed) return storeResponse(false, 'The image could not be moved; try again');
    logger.info(`Image ${id} moved to dataset ${datasetName}`);
    this.resumeUploads();
    return storeResponse(true, 'Image moved');
  }

  /** Puts a set-aside image back into the chain. */
  async retryImage(id: string): Promise<StoreResponse> {
    if (!this.isSetAside(id)) return storeResponse(false, onlyNeedingAttention);
    const changed = await this.changeListed([id], { uploadRefusal: null });
    if (!changed) return storeResponse(false, 'The image could not be retried; try again');
    this.resumeUploads();
    return storeResponse(true, 'Image queued again');
  }

  /** Deletes a set-aside image: its record and its photo. */
  async deleteImage(id: string): Promise<StoreResponse> {
    const record = this.imagesUpload.find((entry) => entry.id === id);
    if (!record?.uploadRefusal) return storeResponse(false, onlyNeedingAttention);
    if (!(await this.removeImages([record]))) return storeResponse(false, 'The image could not be deleted; try again');
    if (record.uri) await this.nativeFile.delete(withoutFileScheme(record.uri));
    return storeResponse(true, 'Image deleted');
  }

  /** The waiting images of a dataset that was deleted need another dataset. */
  async setAsideImagesOf(datasetId: string, datasetName: string): Promise<void> {
    const ids = this.imagesUpload.filter((record) => record.datasetId === datasetId).map((record) => record.id);
    if (ids.length > 0) await this.setAside(ids, `The dataset "${capitalizeWords(datasetName)}" was deleted; move this photo to another dataset or delete it`);
  }

  private isSetAside(id: string): boolean {
    return this.imagesNeedingAttention.some((entry) => entry.id === id);
  }

  /** Why the dataset takes no image, or undefined when it does. */
  private intakeRefusal(datasetName: string): string | undefined {
    switch (this.rootStore.datasetStore.imageIntake(datasetName)) {
      case 'missing':
        return datasetMissingMessage(datasetName);
      case 'locked':
        return `Dataset "${datasetName}" is locked. ${lockedDatasetMessage}`;
      default:
        return undefined;
    }
  }

  /** Stores the fields in each listed image's record, then in the list; false when a record could not be stored. */
  private async changeListed(ids: readonly string[], fields: Partial<ImageRecord>): Promise<boolean> {
    const changed = new Set<string>();
    for (const id of ids) {
      if (!this.imagesUpload.some((entry) => entry.id === id)) continue;
      const stored = await this.updatePersistImage({ ...fields, id });
      if (stored.success) changed.add(id);
      else logger.error(`Image ${id} could not be changed:`, stored.error);
    }
    this.replaceListed(this.imagesUpload.map((entry) => (changed.has(entry.id) ? { ...entry, ...fields } : entry)));
    return changed.size === ids.length;
  }

  replaceListed(list: ImageRecord[]): void {
    this.imagesUpload = list;
    this.setPendingImages();
  }

  /** Starts the chain for an image given back to it, unless the chain runs and will take it in turn. */
  private resumeUploads(): void {
    if (this.uploadingStatus === 'upload') return;
    this.toggleUpload().catch((error: unknown) => logger.error('Starting the uploads failed:', error));
  }

  /**
   * The first image the chain can take; one it cannot take, or one set aside, stays listed and is stepped
   * past. An addition batch whose next image is no longer coming is closed by its last image.
   */
  getNextUpload(): ImageRecord | undefined {
    this.additionBatch.keepOnly((id) => this.imagesUpload.some((record) => record.id === id && isQueued(record)));
    const next = this.nextOutsideBatch();
    const { last } = this.additionBatch;
    return last && !this.additionBatch.waitsFor(next) ? last : next;
  }

  private nextOutsideBatch(): ImageRecord | undefined {
    return this.imagesUpload.find((record) => isQueued(record) && !this.additionBatch.holds(record.id));
  }

  setUploadStatus(status: UploadingStatus): void {
    const chainEnds = this.uploadingStatus === 'upload' && status !== 'upload';
    this.uploadingStatus = status;
    logger.info('Upload status:', status);
    if (chainEnds) {
      // The batch's records hold their tokens: the next start takes them again.
      this.additionBatch.take();
      void this.rootStore.datasetStore.persistImageTokens();
    }
  }

  setPendingImages(): void {
    this.pendingImages = this.getPendingImages().length;
    logger.info('Pending image:', this.pendingImages);
  }

  pushObservable(record: ImageRecord): boolean {
    this.imagesUpload = [...this.imagesUpload, record];
    this.setPendingImages();
    return true;
  }

  updateObservableOnSuccess(record: { id: string }): Result {
    this.imagesUpload = this.imagesUpload.filter((entry) => entry.id !== record.id);
    this.setPendingImages();
    return Result.pass();
  }

  async persistImage(record: ImageModel): Promise<ImageModel> {
    const created = await this.dataAccessLayer.create(record);
    if (created.failure) throw new Error('Error saving images');
    return record;
  }

  updatePersistImage(fields: Partial<ImageRecord> & { id: string }): Promise<Result<undefined>> {
    return this.dataAccessLayer.update(fields);
  }

  async removeImages(records: readonly { id: string }[]): Promise<boolean> {
    const removed = new Set<string>();
    for (const record of records) {
      if ((await this.dataAccessLayer.delete(record)).success) removed.add(record.id);
    }
    // A delivered image has left the list already: the list changes only when a listed one goes.
    if (this.imagesUpload.some((entry) => removed.has(entry.id))) {
      runInAction(() => (this.imagesUpload = this.imagesUpload.filter((entry) => !removed.has(entry.id))));
    }
    this.setPendingImages();
    return removed.size === records.length;
  }

  /** Deletes all of the user's records; their photo files and jobs stay. */
  async deleteAllImages(userId: string): Promise<boolean> {
    const deleted = await this.dataAccessLayer.deleteAll(userId);
    if (deleted.failure) throw new Error('Error Deleting Images');
    runInAction(() => (this.imagesUpload = []));
    this.setPendingImages();
    return true;
  }

  // ---- Label names ----

  async loadLocalLabelNameList(): Promise<StoreResponse<string[]>> {
    const stored = await this.labelNameStorage.load();
    if (stored.failure) return storeResponse(false, 'Error loading local dataset');
    const names = stored.getValue();
    if (!Array.isArray(names)) {
      logger.error(`${storageKeys.labelNameList} does not hold a list`);
      return storeResponse(false, `${storageKeys.labelNameList} does not hold a list`);
    }
    const labelNames = names.filter((name): name is string => typeof name === 'string');
    runInAction(() => (this.labelNameList = labelNames));
    return storeResponse(true, 'success', labelNames);
  }

  /** Appends the names not yet in the list (exact comparison) and stores the list. */
  async updateLocalLabelNameList(names: readonly string[]): Promise<StoreResponse> {
    try {
      const added = [...new Set(names)].filter((name) => name !== '' && !this.labelNameList.includes(name));
      if (added.length === 0) return storeResponse(true, 'no new update for labelNameList ');
      runInAction(() => (this.labelNameList = [...this.labelNameList, ...added]));
      await this.persistLocalLabelNameList();
      return storeResponse(true, 'labelNameList updated');
    } catch (error) {
      return storeResponse(false, error instanceof Error ? error.message : String(error));
    }
  }

  async persistLocalLabelNameList(): Promise<StoreResponse> {
    const written = await this.labelNameStorage.write(this.labelNameList.slice());
    if (written.failure) {
      logger.error('Saving the label names failed:', written.error);
      throw new Error('Error saving dataset');
    }
    return storeResponse(true, 'success');
  }

  // ---- Lifecycle ----

  /**
   * Sign-out: the chain pauses quietly (its running step ends as a pause) and the list in memory
   * empties; the records, photos and label names stay, and the images wait for their own account.
   */
  async destroy(): Promise<StoreResponse> {
    this.pause.abort(new UploadPaused());
    this.promises.destroy();
    runInAction(() => {
      this.setUploadStatus('stop');
      this.imagesUpload = [];
      this.photoAhead = undefined;
      this.imagesRead = false;
      this.pendingImages = 0;
    });
    await this.jobs.removeOwn();
    return storeResponse(true, 'Cleared image store');
  }
}
