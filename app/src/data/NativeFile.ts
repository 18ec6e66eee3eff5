import { log } from '../common/log';
import { Result, errorText } from '../common/result';
import { platform } from '../platform';

const logger = log('[filesystem]:');

export interface NativeFileOptions {
  initFolder?: boolean;
  rootPath?: string;
}

/** One folder of the file system, and moving and deleting files in it. Failures come back as results. */
export class NativeFile {
  readonly folderName: string;
  readonly rootPath: string;
  readonly fullPath: string;
  readonly options: NativeFileOptions;

  /** Given options replace the defaults as a whole: without `initFolder` no folder is made. */
  constructor(folderName: string, options?: NativeFileOptions) {
    const given = options ?? { initFolder: true, rootPath: platform.files.documentsFolder };
    // A shallow copy, so later changes to the caller's object do not show here. It keeps the
    // options as given, so its `rootPath` may be missing although the field below is filled.
    this.options = { ...given };
    this.folderName = folderName;
    // An empty root also falls back to the documents folder.
    this.rootPath = given.rootPath || platform.files.documentsFolder;
    this.fullPath = `${this.rootPath}/${folderName}`;
    // Not awaited, so the folder may not exist yet when the constructor returns. A failed creation
    // shows only in the log; await `initFolder` to get its result.
    if (given.initFolder === true) void this.initFolder();
  }

  get root(): string {
    return this.rootPath;
  }

  get path(): string {
    return this.fullPath;
  }

  async initFolder(): Promise<Result<string>> {
    if (await this.isExist(this.fullPath)) return Result.pass(this.fullPath);
    logger.info(`${this.fullPath} not existing, creating now...`);
    return this.create(this.fullPath);
  }

  async create(path: string): Promise<Result<string>> {
    logger.info(`Creating <${path}>`);
    try {
      await platform.files.mkdir(path);
      return Result.pass(path);
    } catch (error) {
      logger.error(`error creating folder: ${errorText(error)}`);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }

  async move(from: string, to: string): Promise<Result<string>> {
    logger.info(`Moving from <${from}> to <${to}>`);
    try {
      await platform.files.move(from, to);
      return Result.pass(to);
    } catch (error) {
      logger.error(`error writing file: ${errorText(error)}`);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }

  /**
   * Moves a photograph into this folder's root as `name`. Where the shared pictures folder cannot be
   * written (a newer Android phone), the photograph goes into the application's own pictures folder
   * instead, logged, so that no capture is lost. Answers the path the photograph is at.
   */
  async keepPhoto(from: string, name: string): Promise<Result<string>> {
    const moved = await this.move(from, `${this.rootPath}/${name}`);
    if (moved.success || this.rootPath !== platform.files.picturesFolder) return moved;
    const fallback = platform.files.appPicturesFolder;
    logger.warn(`The pictures folder cannot be written (${errorText(moved.error)}); keeping the photograph in ${fallback}`);
    const folder = await this.create(fallback);
    if (folder.failure) return moved;
    return this.move(from, `${fallback}/${name}`);
  }

  async delete(path: string): Promise<Result> {
    logger.info(`Deleting <${path}>`);
    try {
      await platform.files.remove(path);
      return Result.pass();
    } catch (error) {
      logger.error(`error deleting file: ${errorText(error)}`);
      return Result.fail(error instanceof Error ? error : String(error));
    }
  }

  async isExist(path: string): Promise<boolean> {
    try {
      return await platform.files.exists(path);
    } catch {
      // A failed check counts as absent, so `initFolder` then goes on to try creating the folder.
      return false;
    }
  }
}
