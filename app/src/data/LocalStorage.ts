import { stringifyObject } from '../common/helpers';
import { log } from '../common/log';
import { Result, errorText } from '../common/result';
import type { StorageKey } from '../config';
import { platform } from '../platform';

const logger = log('[localStorage]:');

const nothingStored = (key: StorageKey) => `Loaded null data from ${key}`;

/** One value of the key-value store under one fixed key, stored as text and read back as JSON. */
export class LocalStorage {
  /** The value last loaded or written through this object. */
  data: unknown = undefined;

  constructor(readonly key: StorageKey) {}

  async load(): Promise<Result<unknown>> {
    logger.info(`Loading ${this.key}`);
    try {
      const text = await platform.keyValue.get(this.key);
      if (text === null) {
        this.data = undefined;
        return Result.fail(nothingStored(this.key));
      }
      const value: unknown = JSON.parse(text);
      this.data = value;
      return Result.pass(value);
    } catch (error) {
      logger.error(`Failed to load ${this.key}:`, error);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }

  async remove(): Promise<Result> {
    logger.info(`Removing ${this.key}`);
    try {
      await platform.keyValue.remove(this.key);
      this.data = undefined;
      return Result.pass();
    } catch (error) {
      logger.error(errorText(error));
      return Result.fail(`Failed to remove ${this.key}`);
    }
  }

  /** Whether `load` answered that nothing is stored under the key yet: the normal first start, not a fault. */
  foundNothing(loaded: Result<unknown>): boolean {
    return loaded.failure && loaded.error === nothingStored(this.key);
  }

  async write(value: unknown): Promise<Result> {
    logger.info(`Writing ${this.key}`);
    try {
      await platform.keyValue.set(this.key, String(stringifyObject(value)));
      this.data = value;
      return Result.pass();
    } catch (error) {
      logger.error(errorText(error));
      return Result.fail(`Failed to save data to ${this.key}`);
    }
  }
}
