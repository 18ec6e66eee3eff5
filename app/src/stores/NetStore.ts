import { action, makeObservable, observable } from 'mobx';
import type { RootStore } from '../app/RootStore';
import { log } from '../common/log';
import { platform } from '../platform';

const logger = log('[netStore]:');

/** Whether the phone is online, as the platform last reported; offline until the first report. */
export class NetStore {
  isOnline = false;
  /** Ends the subscription to connection changes. */
  eventListener: (() => void) | undefined = undefined;
  private subscription: Promise<void> | undefined;
  /** Set while unsubscribed: changes in that time went unheard, so the state is read again on resuming. */
  private missedChanges = false;

  constructor(readonly rootStore: RootStore) {
    makeObservable(this, { isOnline: observable, handleConnectionChanges: action });
    void this.addEventListener();
  }

  /** True when the platform answered; on a failure `isOnline` keeps its value. */
  async getConnectionInfo(): Promise<boolean> {
    try {
      const status = await platform.network.getStatus();
      this.handleConnectionChanges(status.connected);
      return true;
    } catch (error) {
      logger.error('Reading the connection state failed:', error);
      return false;
    }
  }

  handleConnectionChanges(connected: boolean | undefined): void {
    this.isOnline = connected === true;
  }

  /** Follows connection changes. Calling it while already following changes nothing. */
  addEventListener(): Promise<void> {
    if (this.subscription) return this.subscription;
    const subscription: Promise<void> = platform.network
      .onChange((status) => this.handleConnectionChanges(status.connected))
      .then(
        async (end) => {
          if (this.subscription !== subscription) {
            end();
            return;
          }
          this.eventListener = end;
          if (this.missedChanges) {
            this.missedChanges = false;
            await this.getConnectionInfo();
          }
        },
        (error: unknown) => {
          logger.error('Following connection changes failed:', error);
          if (this.subscription === subscription) this.subscription = undefined;
        },
      );
    this.subscription = subscription;
    return subscription;
  }

  removeEventListener(): void {
    if (!this.subscription) return;
    this.subscription = undefined;
    this.missedChanges = true;
    this.eventListener?.();
    this.eventListener = undefined;
  }
}
