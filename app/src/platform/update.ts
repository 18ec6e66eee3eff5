/**
 * Over-the-air update of the application's code. On the web the code is the service worker's
 * precache: a newer build shows up as a waiting worker, and installing it means letting that worker
 * take over and reloading the page.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { log } from '../common/log';

export type UpdateStatus =
  | 'checkingForUpdate'
  | 'downloadingPackage'
  | 'awaitingUserAction'
  | 'installingUpdate'
  | 'upToDate'
  | 'updateIgnored'
  | 'updateInstalled'
  | 'unknownError';

export interface UpdateDialog {
  title: string;
  message: string;
  /** Adds the release description of the update after the message. */
  appendReleaseDescription: boolean;
  installButtonLabel: string;
  ignoreButtonLabel: string;
}

/** The service's own dialog, used when the caller brings none. */
export const defaultUpdateDialog: UpdateDialog = {
  title: 'Update available',
  message: 'An update is available. Would you like to install it?',
  appendReleaseDescription: true,
  installButtonLabel: 'Install',
  ignoreButtonLabel: 'Ignore',
};

export interface SyncOptions {
  /** "immediate": an installed update restarts the application at once. */
  installMode: 'immediate';
  updateDialog?: UpdateDialog;
}

export interface UpdateService {
  /**
   * Looks for a newer build, asks the user, installs it. Reports every status to `onStatus` and
   * resolves with the last one: up to date, ignored, installed or an unknown error.
   */
  sync(options: SyncOptions, onStatus?: (status: UpdateStatus) => void): Promise<UpdateStatus>;
}

/** What the service worker implementation needs from the browser. */
export interface WorkerEnvironment {
  /** The registration of the app's worker; none where service workers are not available. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
  /** True when a worker controls this page, so a new worker is an update rather than the first install. */
  isControlled(): boolean;
  /** Resolves when a new worker has taken control of the page. */
  controllerChanged(): Promise<void>;
  releaseDescription(): Promise<string>;
  ask(dialog: UpdateDialog, description: string): Promise<boolean>;
  reload(): void;
}

const logger = log('[update]:');

function settled(worker: ServiceWorker): Promise<ServiceWorker> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        reject(new Error('The new version could not be installed'));
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export class ServiceWorkerUpdates implements UpdateService {
  private running: Promise<UpdateStatus> | null = null;

  constructor(private readonly environment: WorkerEnvironment) {}

  sync(options: SyncOptions, onStatus: (status: UpdateStatus) => void = () => undefined): Promise<UpdateStatus> {
    // One check at a time; a second caller waits for the running one.
    if (!this.running) {
      this.running = this.run(options, onStatus).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async run(options: SyncOptions, report: (status: UpdateStatus) => void): Promise<UpdateStatus> {
    const finish = (status: UpdateStatus) => {
      report(status);
      return status;
    };
    try {
      report('checkingForUpdate');
      const registration = await this.environment.registration();
      // Without a controlling worker the page came straight from the server: it is the latest build.
      if (!registration || !this.environment.isControlled()) return finish('upToDate');
      if (!registration.waiting) {
        await registration.update();
        if (registration.installing) {
          report('downloadingPackage');
          await settled(registration.installing);
        }
      }
      const waiting = registration.waiting;
      if (!waiting) return finish('upToDate');

      const dialog = options.updateDialog ?? defaultUpdateDialog;
      const description = dialog.appendReleaseDescription ? await this.environment.releaseDescription() : '';
      report('awaitingUserAction');
      if (!(await this.environment.ask(dialog, description))) return finish('updateIgnored');

      report('installingUpdate');
      const takenOver = this.environment.controllerChanged();
      // The worker answers this message by taking over; it sends no reply.
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await takenOver;
      finish('updateInstalled');
      this.environment.reload();
      return 'updateInstalled';
    } catch (error) {
      logger.error('Update check failed:', error);
      return finish('unknownError');
    }
  }
}

let alertDefined = false;

async function askWithAlert(dialog: UpdateDialog, description: string): Promise<boolean> {
  if (!alertDefined) {
    defineAlert();
    alertDefined = true;
  }
  const message = description ? `${dialog.message}\n\n${description}` : dialog.message;
  const alert = await alertController.create({
    header: dialog.title,
    message,
    cssClass: 'orlim-alert',
    backdropDismiss: false,
    buttons: [
      { text: dialog.ignoreButtonLabel, role: 'cancel' },
      { text: dialog.installButtonLabel, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** The description of the build on the server, which may be newer than the running one. */
async function fetchReleaseDescription(): Promise<string> {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}release.json`, { cache: 'no-store' });
    if (!response.ok) return '';
    const release = (await response.json()) as { description?: unknown };
    return typeof release.description === 'string' ? release.description : '';
  } catch {
    return '';
  }
}

let registering: Promise<ServiceWorkerRegistration | undefined> | null = null;

/** Registers the app's worker once; called at start in production builds. The worker library loads on its own. */
export function registerUpdateWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!registering) {
    registering =
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext
        ? import('workbox-window')
            .then(({ Workbox }) => new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).register({ immediate: true }))
            .catch((error: unknown) => {
              logger.error('Service worker registration failed:', error);
              return undefined;
            })
        : Promise.resolve(undefined);
  }
  return registering;
}

export const browserWorkerEnvironment: WorkerEnvironment = {
  registration: () => registering ?? Promise.resolve(undefined),
  isControlled: () => typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller),
  controllerChanged: () =>
    new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })),
  releaseDescription: fetchReleaseDescription,
  ask: askWithAlert,
  reload: () => window.location.reload(),
};
