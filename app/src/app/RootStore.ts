import { afterFirstScreen, afterFirstScreenData } from '../common/firstScreen';
import { log } from '../common/log';
import { AnalyticStore } from '../stores/AnalyticStore';
import { BucketStore } from '../stores/BucketStore';
import { CameraFormStore } from '../stores/CameraFormStore';
import { CrashStore } from '../stores/CrashStore';
import { DatasetStore } from '../stores/DatasetStore';
import { DeviceStore } from '../stores/DeviceStore';
import { ImageStore } from '../stores/ImageStore';
import { LiveTestImageStore } from '../stores/LiveTestImageStore';
import { LocationStore } from '../stores/LocationStore';
import { LoginStore } from '../stores/LoginStore';
import { ModelStore } from '../stores/ModelStore';
import { NetStore } from '../stores/NetStore';
import { NotificationStore } from '../stores/NotificationStore';
import { PermissionStore } from '../stores/PermissionStore';
import { TestStore } from '../stores/TestStore';
import { UpdateStore } from '../stores/UpdateStore';

const logger = log('[rootStore]:');

/** A failure of an operation started during sign-in loading: a failed result or a raised error. */
function failureOf(outcome: unknown): unknown {
  if (outcome && typeof outcome === 'object') {
    const value = outcome as { failure?: boolean; success?: boolean; error?: unknown; message?: unknown };
    if (value.failure === true) return value.error;
    if (value.success === false && value.failure === undefined) return value.message ?? 'Request failed';
  }
  return undefined;
}

/** Owns every store for the life of the process and brings them up and down. */
export class RootStore {
  // Created in this order: several stores read the login store's token in their constructors.
  readonly analyticStore: AnalyticStore;
  readonly loginStore: LoginStore;
  readonly deviceStore: DeviceStore;
  readonly netStore: NetStore;
  readonly notificationStore: NotificationStore;
  readonly imageStore: ImageStore;
  readonly cameraFormStore: CameraFormStore;
  readonly modelStore: ModelStore;
  readonly locationStore: LocationStore;
  readonly datasetStore: DatasetStore;
  readonly testStore: TestStore;
  readonly liveTestImageStore: LiveTestImageStore;
  readonly bucketStore: BucketStore;
  readonly updateStore: UpdateStore;
  readonly permissionStore: PermissionStore;
  readonly crashStore: CrashStore;

  constructor() {
    this.analyticStore = new AnalyticStore(this);
    this.loginStore = new LoginStore(this);
    this.deviceStore = new DeviceStore(this);
    this.netStore = new NetStore(this);
    this.notificationStore = new NotificationStore(this);
    this.imageStore = new ImageStore(this);
    this.cameraFormStore = new CameraFormStore(this);
    this.modelStore = new ModelStore(this);
    this.locationStore = new LocationStore(this);
    this.datasetStore = new DatasetStore(this);
    this.testStore = new TestStore(this);
    this.liveTestImageStore = new LiveTestImageStore(this);
    this.bucketStore = new BucketStore(this);
    this.updateStore = new UpdateStore(this);
    this.permissionStore = new PermissionStore(this);
    this.crashStore = new CrashStore(this);
  }

  /** Runs `operation` and answers its failure, raised or returned; undefined when it passed. */
  private failureOfOperation(operation: () => Promise<unknown>): Promise<unknown> {
    return operation().then(failureOf, (error: unknown) => error ?? 'Request failed');
  }

  private notify(failure: unknown): void {
    if (failure !== undefined) this.notificationStore.pushNotification(failure);
  }

  /** Runs `operation` and turns its failure, raised or returned, into an error notification. */
  private notifyOnFailure(operation: () => Promise<unknown>): Promise<void> {
    return this.failureOfOperation(operation).then((failure) => this.notify(failure));
  }

  async loading(): Promise<boolean> {
    logger.info('Loading App.');
    try {
      // Its notch probe forces a style and layout pass; a capture waits for the record.
      afterFirstScreen(() => this.deviceStore.loaded());
      await this.netStore.getConnectionInfo();
      await this.permissionStore.checkPermission().catch((error: unknown) => {
        this.notificationStore.pushNotification(error);
      });
      await this.cameraFormStore.load();
      this.locationStore.checkPermission();
      this.locationStore.addWatchLocationListener();
      const crashReport = await this.crashStore.getCrashReport();
      log('[crashStore]:').info(crashReport.getValue());
      return true;
    } catch (error) {
      logger.error('Loading failed:', error);
      return false;
    }
  }

  async withAuthLoading(): Promise<boolean> {
    logger.info('WithAuth Loading.');
    try {
      await this.netStore.addEventListener();
      await this.loginStore.load();
      const { userId, token } = this.loginStore.user;
      if (!userId || !token) return true;
      // The database library and the images wait for the first screen, which draws only their count,
      // read from the file directly. The pending images come first, the live tests once those are drawn.
      await this.imageStore.countStoredImages(userId);
      afterFirstScreen(() => this.notifyOnFailure(() => this.imageStore.getStoredImages(userId)));
      afterFirstScreenData(() => void this.notifyOnFailure(() => this.liveTestImageStore.getStoredImages(userId)));
      return true;
    } catch (error) {
      logger.error('WithAuth loading failed:', error);
      return false;
    }
  }

  /**
   * The signed-in user's server data, fetched once the stored copies are in: the token is renewed
   * first, then the bucket configuration, models, datasets and tests are fetched side by side. Each
   * lands in its store as it arrives; failures are notified in that order.
   */
  async serverLoading(): Promise<boolean> {
    logger.info('Server Loading.');
    try {
      const { userId, email, refreshToken, token } = this.loginStore.user;
      if (!userId || !token || !this.netStore.isOnline) return true;
      // A refused renewal is not shown: the session ends by itself once the refresh token has expired.
      const renewal = await this.loginStore.refreshToken(refreshToken);
      if (renewal.failure) logger.info('Token renewal at start refused:', renewal.errorValue());
      const bucket = this.failureOfOperation(() => this.bucketStore.load());
      const models = this.failureOfOperation(() => this.modelStore.sync());
      const datasets = this.failureOfOperation(() => this.datasetStore.sync(userId, email));
      const tests = this.failureOfOperation(() => this.testStore.sync(userId, email));
      this.notify(await bucket);
      this.notify(await models);
      await Promise.all([datasets.then((failure) => this.notify(failure)), tests.then((failure) => this.notify(failure))]);
      return true;
    } catch (error) {
      logger.error('Server loading failed:', error);
      return false;
    }
  }

  /**
   * Fetches the datasets and the tests that lock them again when online: another phone may have deleted or
   * locked a dataset since, and images are then offered only datasets that take them. A failure is logged;
   * the lists held stay.
   */
  async refreshDatasetIntake(): Promise<void> {
    const { userId, email, token } = this.loginStore.user;
    if (!userId || !token || !this.netStore.isOnline) return;
    const failures = await Promise.all([
      this.failureOfOperation(() => this.datasetStore.sync(userId, email)),
      this.failureOfOperation(() => this.testStore.sync(userId, email)),
    ]);
    for (const failure of failures) if (failure !== undefined) logger.warn('Refreshing the datasets failed:', failure);
  }

  async criticalLoading(): Promise<boolean> {
    logger.info('Loading Critical App.');
    try {
      await this.modelStore.load();
      await this.datasetStore.load();
      await this.testStore.load();
      await this.imageStore.loadLocalLabelNameList();
      return true;
    } catch (error) {
      logger.error('Critical loading failed:', error);
      return false;
    }
  }

  async unloading(): Promise<boolean> {
    logger.info('Unloading app stores memory');
    // The account's uploads and live test stop while its session still holds: none of their steps asks for a token afterwards.
    await Promise.all([this.imageStore.destroy(), this.liveTestImageStore.destroy()]);
    await this.loginStore.clear();
    this.netStore.removeEventListener();
    await Promise.all([
      this.bucketStore.clear(),
      this.cameraFormStore.clear(),
      this.locationStore.clear(),
      this.modelStore.clear(),
      this.testStore.clear(),
    ]);
    logger.info('Unloaded app stores memory');
    return true;
  }
}
