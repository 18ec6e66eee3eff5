import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { Result, type StoreResponse, storeResponse } from '../common/result';
import { storageKeys } from '../config';
import { LocalStorage } from '../data/LocalStorage';

const logger = log('[cameraFormStore]:');

/** The image form the user submitted last, lower-cased and trimmed by the form. */
export interface CameraForm {
  labelName: string;
  speciesName: string;
  description: string;
  specimenId: string;
  datasetName: string;
}

const formFields: readonly (keyof CameraForm)[] = ['labelName', 'speciesName', 'description', 'specimenId', 'datasetName'];

export const emptyCameraForm = (): CameraForm => ({
  labelName: '',
  speciesName: '',
  description: '',
  specimenId: '',
  datasetName: '',
});

/** A copy holding only the form's five texts; anything else is not a form. */
function formOf(value: unknown): CameraForm {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The stored camera form is not a record');
  }
  const source = value as Record<string, unknown>;
  const form = emptyCameraForm();
  for (const field of formFields) {
    const text = source[field];
    if (typeof text === 'string') form[field] = text;
  }
  return form;
}

/** Remembers the last submitted image form, in memory and in the key-value store. */
export class CameraFormStore {
  cameraForm: CameraForm = emptyCameraForm();
  readonly localStorage = new LocalStorage(storageKeys.cameraForm);

  constructor(readonly rootStore: RootStore) {}

  async load(): Promise<boolean> {
    try {
      const stored = await this.localStorage.load();
      if (this.localStorage.foundNothing(stored)) {
        logger.info('Loading the camera form failed:', stored.error);
        this.cameraForm = emptyCameraForm();
        return false;
      }
      if (stored.failure) throw stored.error;
      this.cameraForm = formOf(stored.getValue());
      return true;
    } catch (error) {
      logger.error('Loading the camera form failed:', error);
      this.cameraForm = emptyCameraForm();
      return false;
    }
  }

  /** Keeps the submitted form; a failed write is logged by the storage and not reported. */
  async setCameraForm(form: CameraForm): Promise<StoreResponse> {
    this.cameraForm = formOf(form);
    await this.persist();
    return storeResponse(true, 'success');
  }

  async persist(): Promise<boolean> {
    const written = await this.localStorage.write({ ...this.cameraForm });
    return written.success;
  }

  /** Empties the form in memory only. */
  async clear(): Promise<Result> {
    this.cameraForm = emptyCameraForm();
    return Result.pass();
  }

  /** Empties the form and stores the empty form, so the next user starts empty. */
  async clearLocal(): Promise<StoreResponse> {
    this.cameraForm = emptyCameraForm();
    return (await this.persist())
      ? storeResponse(true, 'cleared camera form')
      : storeResponse(false, 'failed to clear camera form');
  }
}
