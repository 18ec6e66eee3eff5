import { makeObservable, observable, action } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { appConfig } from '../config';
import { platform } from '../platform';
import type { UpdateDialog, UpdateStatus } from '../platform/update';

const minute = 60_000;

/** When this run last looked for an update, and whether the boot screen should look again. */
export class UpdateStore {
  /** Milliseconds since the epoch; 0 at every program start, kept in memory only. */
  lastCheckedUpdateTime = 0;
  shouldUpdate = true;

  constructor(readonly rootStore: RootStore) {
    makeObservable(this, {
      lastCheckedUpdateTime: observable,
      shouldUpdate: observable,
      setLastCheckedUpdateTime: action,
      setShouldUpdate: action,
      claimUpdateCheck: action,
    });
  }

  setLastCheckedUpdateTime(time: number): void {
    this.lastCheckedUpdateTime = time;
  }

  setShouldUpdate(shouldUpdate: boolean): void {
    this.shouldUpdate = shouldUpdate;
  }

  /** Looks for a newer build, asks the user with `updateDialog` (the service's own when none), installs it at once. */
  checkForUpdate(onStatus: (status: UpdateStatus) => void, updateDialog?: UpdateDialog): Promise<UpdateStatus> {
    return platform.updates.sync({ installMode: 'immediate', ...(updateDialog && { updateDialog }) }, onStatus);
  }

  /** True when the last check, in whole minutes rounded to the nearest, lies more than `minutes` back. */
  isExceedingTime(minutes: number): boolean {
    return Math.round((platform.clock.now() - this.lastCheckedUpdateTime) / minute) > minutes;
  }

  /**
   * The boot screen's timing rule: decides `shouldUpdate`, and when a check is due records it as done now,
   * before the update service runs, so that a check that fails or is ignored also counts.
   */
  claimUpdateCheck(): boolean {
    this.setShouldUpdate(this.isExceedingTime(appConfig.min_update_checking_duration_in_min));
    if (this.shouldUpdate) this.setLastCheckedUpdateTime(platform.clock.now());
    return this.shouldUpdate;
  }
}
