/*
 * Drives ServiceWorkerUpdates through its outcomes with a fake worker, registration and
 * environment in place of the browser. The environment records the questions asked and the
 * reloads, while the sync helper collects the reported statuses and plays the moment when the new
 * worker takes control. The tests compare the whole status sequence, so an additional or missing
 * report fails them as well as a wrong final status.
 */
import { ServiceWorkerUpdates, type UpdateStatus, type WorkerEnvironment } from './update';

/** A service worker as the browser shows it: a state and its change events. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state has to change before the event goes out, because the listener in the update service
   * reads worker.state instead of anything in the event.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
}

interface FakeRegistration {
  waiting: FakeWorker | null;
  installing: FakeWorker | null;
  update(): Promise<void>;
}

function environment(registration: FakeRegistration | undefined, answer: boolean, controlled = true) {
  const asked: Array<{ title: string; description: string }> = [];
  let reloads = 0;
  // Does nothing until controllerChanged() is called, which puts the resolver of its promise here.
  let takeOver: () => void = () => undefined;
  const env: WorkerEnvironment = {
    registration: async () => registration as unknown as ServiceWorkerRegistration,
    isControlled: () => controlled,
    controllerChanged: () => new Promise((resolve) => (takeOver = resolve)),
    releaseDescription: async () => 'Faster uploads',
    ask: async (dialog, description) => {
      asked.push({ title: dialog.title, description });
      return answer;
    },
    reload: () => void (reloads += 1),
  };
  // Both values change after this return, so they are handed out as functions; returning takeOver
  // itself would freeze the initial no-op.
  return { env, asked, reloads: () => reloads, takeOver: () => takeOver() };
}

const dialog = {
  title: 'New Update Available',
  message: 'An update is available',
  appendReleaseDescription: true,
  installButtonLabel: 'Install',
  ignoreButtonLabel: 'Update Later',
};

async function sync(env: WorkerEnvironment, onTakeOver?: () => void) {
  const statuses: UpdateStatus[] = [];
  const running = new ServiceWorkerUpdates(env).sync({ installMode: 'immediate', updateDialog: dialog }, (status) => {
    statuses.push(status);
    // The service reports installingUpdate just before it calls controllerChanged() and posts its
    // message, all in one synchronous stretch. The microtask runs after that stretch, when the
    // resolver is in place; a direct call here would hit the no-op and the sync would wait
    // forever.
    if (status === 'installingUpdate') queueMicrotask(() => onTakeOver?.());
  });
  return { final: await running, statuses };
}

describe('the over-the-air update service', () => {
  const noUpdate = async (): Promise<void> => undefined;
  // The three rows leave at different points: no registration, a page without a controlling worker
  // (its installing worker is never looked at), and an update() that brings neither an installing
  // nor a waiting worker.
  it.each<[string, FakeRegistration | undefined, boolean]>([
    ['no service worker', undefined, true],
    ['the first install of the worker', { waiting: null, installing: new FakeWorker('installing'), update: noUpdate }, false],
    ['no newer build on the server', { waiting: null, installing: null, update: noUpdate }, true],
  ])('is up to date with %s', async (_case, registration, controlled) => {
    const { env, asked } = environment(registration, true, controlled);
    expect(await sync(env)).toEqual({ final: 'upToDate', statuses: ['checkingForUpdate', 'upToDate'] });
    expect(asked).toEqual([]);
  });

  it('downloads a newer build, asks, and reports the answer "later" as ignored', async () => {
    const registration: FakeRegistration = {
      waiting: null,
      installing: null,
      async update(): Promise<void> {
        const worker = new FakeWorker('installing');
        // Set before update() resolves, since the service looks at registration.installing right
        // after that and reports the download only if a worker is there.
        this.installing = worker;
        setTimeout(() => {
          // The event resolves the service's wait, but its continuation runs only after this timer
          // callback ends. By then the worker has moved from installing to waiting, which is where
          // the service looks next.
          worker.moveTo('installed');
          registration.installing = null;
          registration.waiting = worker;
        }, 5);
      },
    };
    const { env, asked, reloads } = environment(registration, false);
    expect(await sync(env)).toEqual({
      final: 'updateIgnored',
      statuses: ['checkingForUpdate', 'downloadingPackage', 'awaitingUserAction', 'updateIgnored'],
    });
    expect(asked).toEqual([{ title: 'New Update Available', description: 'Faster uploads' }]);
    // After "later" the worker stays in waiting and has received no message, so a later sync can
    // offer it again.
    expect(registration.waiting?.messages).toEqual([]);
    expect(reloads()).toBe(0);
  });

  it('installs a waiting build on "Install": the worker takes over and the app restarts', async () => {
    const waiting = new FakeWorker('installed');
    const registration: FakeRegistration = { waiting, installing: null, update: vi.fn(async () => undefined) };
    const fake = environment(registration, true);
    expect(await sync(fake.env, fake.takeOver)).toEqual({
      final: 'updateInstalled',
      statuses: ['checkingForUpdate', 'awaitingUserAction', 'installingUpdate', 'updateInstalled'],
    });
    // The message is what asks the worker to take over; the reload counted below follows only once
    // control has changed.
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(fake.reloads()).toBe(1);
    // A build that already waits is offered directly, without another check on the server.
    expect(registration.update).not.toHaveBeenCalled();
  });

  it('reports a failed check or a failed download as an unknown error', async () => {
    const failing = environment({ waiting: null, installing: null, update: async () => Promise.reject(new Error('offline')) }, true);
    expect((await sync(failing.env)).final).toBe('unknownError');

    const broken: FakeRegistration = {
      waiting: null,
      installing: null,
      async update(): Promise<void> {
        const worker = new FakeWorker('installing');
        this.installing = worker;
        // A worker that turns redundant while installing rejects the wait, so the sync ends after
        // downloadingPackage and no question is asked.
        setTimeout(() => worker.moveTo('redundant'), 5);
      },
    };
    const { final, statuses } = await sync(environment(broken, true).env);
    expect(final).toBe('unknownError');
    expect(statuses).toEqual(['checkingForUpdate', 'downloadingPackage', 'unknownError']);
  });
});
