import { action, computed, makeObservable, observableRef } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { Result } from '../common/result';
import { storageKeys } from '../config';
import { LocalStorage } from '../data/LocalStorage';
import { ModelTransport, modelListAddress, type ModelRecord } from '../services/ModelTransport';

const logger = log('[modelStore]:');

/** The models the signed-in user may test with, kept for use without a connection. */
export class ModelStore {
  models: ModelRecord[] = [];
  readonly localStorage = new LocalStorage(storageKeys.models);
  readonly transportLayer: ModelTransport;

  constructor(readonly rootStore: RootStore) {
    // Passed as a function so the token is looked up at the time of the call, after
    // `getRefreshedToken` has renewed an expired one.
    this.transportLayer = new ModelTransport(modelListAddress(), '', () => rootStore.loginStore.getRefreshedToken());
    this.transportLayer.setToken(rootStore.loginStore.user.token);
    // The second type argument lets the private `replaceModels` be named here. With
    // `observableRef` only assigning a new array is noticed, so the list is replaced and not
    // edited in place.
    makeObservable<ModelStore, 'replaceModels'>(this, {
      models: observableRef,
      modelNames: computed,
      replaceModels: action,
      clear: action,
    });
  }

  /** Every model's name, by character code (capitals first). */
  get modelNames(): string[] {
    // `map` has already made a new array, so sorting it leaves the order of `models` alone.
    return this.models.map((model) => model.modelName).sort();
  }

  private replaceModels(models: readonly ModelRecord[]): void {
    this.models = models.slice();
  }

  /** True when a non-empty stored list was read. */
  async load(): Promise<boolean> {
    const stored = await this.localStorage.load();
    if (stored.failure) {
      // Nothing stored yet is the normal first start.
      (this.localStorage.foundNothing(stored) ? logger.info : logger.error)('loading models failed:', stored.error);
      return false;
    }
    const models = stored.getValue();
    if (!Array.isArray(models)) {
      logger.error('loading models failed: the stored copy is not a list');
      return false;
    }
    if (models.length === 0) return false;
    this.replaceModels(models as ModelRecord[]);
    return true;
  }

  async persist(): Promise<void> {
    await this.localStorage.write(this.models.slice());
  }

  async sync(): Promise<Result<boolean>> {
    try {
      await this.load();
      logger.info('syncing models');
      // Being offline fails here only when there are no models; otherwise the request is still
      // attempted.
      if (this.isEmpty() && !this.rootStore.netStore.isOnline) return Result.fail('Offline and failed to load local models');
      logger.info('syncing models online');
      const reply = await this.transportLayer.getModel();
      if (reply.failure) return Result.fail('Failed to fetch model');
      this.replaceModels(reply.getValue());
      // If this write fails, the result is a failure although memory already holds the new list.
      await this.persist();
      return Result.pass(true);
    } catch (error) {
      logger.error('sync failed:', error);
      return Result.fail(error as Error);
    }
  }

  isEmpty(): boolean {
    return this.models.length === 0;
  }

  /** The model of exactly that name; raises "model not found" when there is none. */
  getModelObject(modelName: string): ModelRecord {
    const model = this.models.find((item) => item.modelName === modelName);
    if (!model) throw new Error('model not found');
    return model;
  }

  /**
   * Sign-out: empties the list and removes the stored copy, so that the next account to sign in on this
   * phone never sees this one's models before its own arrive.
   */
  async clear(): Promise<Result> {
    this.models = [];
    return this.localStorage.remove();
  }

  destroy(): Promise<Result> {
    return this.clear();
  }
}
