import { afterEach, expect, test } from 'vitest';
import { MemoryLog } from '../platform/fake/log.ts';
import { RecordingActivity } from '../speech/recording_activity.ts';
import { AppUpdate } from './app_update.ts';
import {
  type AppWorker,
  type AppWorkerContainer,
  type AppWorkerPage,
  type AppWorkerRegistration,
  registerAppWorker,
  SKIP_WAITING,
  UPDATE_CHECK_MS,
} from './app_worker.ts';

/**
 * `state` is writable and changing it fires nothing; the `statechange` event has to be dispatched
 * separately. Posted messages are only recorded, so taking over must be played out by the test.
 */
class FakeWorker extends EventTarget implements AppWorker {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

class FakeRegistration extends EventTarget implements AppWorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  checks = 0;
  failChecks = false;
  async update(): Promise<unknown> {
    this.checks += 1;
    if (this.failChecks) throw new TypeError('Failed to fetch');
    return undefined;
  }
  /** The browser found a new worker script and installs it. */
  found(): FakeWorker {
    // `installing` is set before the event because the `updatefound` listener reads it from the
    // registration.
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
  /** The worker has installed and waits (or, with nothing to wait for, goes on). */
  installed(worker: FakeWorker): void {
    // The slots and the state are changed before the event, as in a browser: the listener offers
    // the worker only if it is `installed` and is the registration's `waiting` one at that moment.
    this.installing = null;
    this.waiting = worker;
    worker.state = 'installed';
    worker.dispatchEvent(new Event('statechange'));
  }
}

class FakeContainer extends EventTarget implements AppWorkerContainer {
  controller: FakeWorker | null = null;
  registered: { url: string; scope: string }[] = [];
  constructor(private readonly answer: () => Promise<FakeRegistration | undefined>) {
    super();
  }
  register(url: string, options: { scope: string }) {
    this.registered.push({ url, scope: options.scope });
    return this.answer();
  }
}

function fakePage(answer: () => Promise<FakeRegistration | undefined>) {
  // A bare event target with a writable visibility, so no DOM environment is needed.
  const document = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  document.visibilityState = 'visible';
  const timers: { callback: () => void; ms: number }[] = [];
  const page = {
    container: new FakeContainer(answer),
    document,
    setInterval: (callback: () => void, ms: number) => timers.push({ callback, ms }),
    reloads: 0,
    reload() {
      page.reloads += 1;
    },
    log: new MemoryLog(),
  };
  // `satisfies` checks the fake against the interface but keeps its own wider type, so tests can
  // still reach `reloads`, `registered` and the log lines.
  return { page: page satisfies AppWorkerPage, timers, document };
}

let unwatch: (() => void) | null = null;
afterEach(() => {
  unwatch?.();
  unwatch = null;
});

test('a new version found while the app runs waits; "Restart now" tells it to take over and reloads once it has', async () => {
  const registration = new FakeRegistration();
  const { page } = fakePage(async () => registration);
  page.container.controller = new FakeWorker('activated');
  const update = new AppUpdate();
  let notified = 0;
  update.addListener(() => notified++);
  await registerAppWorker(page, '/sw.js', '/', update);
  expect(page.container.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  expect(update.ready).toBe(false);

  const worker = registration.found();
  expect(update.ready).toBe(false);
  registration.installed(worker);
  // The single notification comes from `AppUpdate.waiting`, reached through the worker's
  // `statechange`.
  expect([update.ready, update.canRestartNow, notified]).toEqual([true, true, 1]);
  expect(worker.messages).toEqual([]);
  expect(page.reloads).toBe(0);

  expect(update.restartNow()).toBe(true);
  expect(worker.messages).toEqual([SKIP_WAITING]);
  expect(page.reloads).toBe(0);
  // The reload waits for this event; reloading straight after the message could open the page
  // under the old worker again.
  page.container.dispatchEvent(new Event('controllerchange'));
  expect(page.reloads).toBe(1);
});

test('the first worker only makes the app work offline: no notice, and its taking over reloads nothing', async () => {
  const registration = new FakeRegistration();
  const worker = new FakeWorker('installing');
  // Already installing when registration resolves, so it is picked up from the `installing` slot
  // and not through `updatefound`.
  registration.installing = worker;
  const { page } = fakePage(async () => registration);
  const update = new AppUpdate();
  await registerAppWorker(page, '/sw.js', '/', update);
  registration.installed(worker);
  registration.waiting = null;
  worker.state = 'activated';
  page.container.controller = worker;
  // The page got its first controller without a restart being asked for, so the reload flag is
  // still unset and the listener does nothing.
  page.container.dispatchEvent(new Event('controllerchange'));
  expect([update.ready, page.reloads]).toEqual([false, 0]);
});

test('a version that was already waiting when the app opened (another window kept the old one) is announced at once', async () => {
  const registration = new FakeRegistration();
  // No event follows in this test: the state is examined as soon as the worker is watched.
  registration.waiting = new FakeWorker('installed');
  const { page } = fakePage(async () => registration);
  page.container.controller = new FakeWorker('activated');
  const update = new AppUpdate();
  await registerAppWorker(page, '/sw.js', '/', update);
  expect(update.ready).toBe(true);
});

test('while a recording runs, "Restart now" is not offered and restarts nothing', async () => {
  const registration = new FakeRegistration();
  const { page } = fakePage(async () => registration);
  page.container.controller = new FakeWorker('activated');
  const update = new AppUpdate();
  await registerAppWorker(page, '/sw.js', '/', update);
  const worker = registration.found();
  registration.installed(worker);
  const workspace = { recording: true };
  unwatch = RecordingActivity.watch(workspace);
  expect([update.ready, update.canRestartNow, update.restartNow()]).toEqual([true, false, false]);
  expect(worker.messages).toEqual([]);
  workspace.recording = false;
  // The answer is worked out on each read, so the end of the recording counts without another
  // notification.
  expect(update.canRestartNow).toBe(true);
  // Ends the first watch before the variable is reused, since the cleanup can end only the one it
  // holds.
  unwatch();
  unwatch = RecordingActivity.watch({ recording: true });
  expect(update.canRestartNow).toBe(false);
});

test('updates are looked for when the app comes back to the foreground and hourly; a check that fails offline is dropped', async () => {
  const registration = new FakeRegistration();
  const { page, timers, document } = fakePage(async () => registration);
  await registerAppWorker(page, '/sw.js', '/', new AppUpdate());
  document.visibilityState = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  expect(registration.checks).toBe(0);
  document.visibilityState = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  expect(registration.checks).toBe(1);
  expect(timers.map((t) => t.ms)).toEqual([UPDATE_CHECK_MS]);
  registration.failChecks = true;
  timers[0]!.callback();
  // Gives the rejected check a turn to reach its handler. The empty log then shows that the
  // failure was swallowed.
  await Promise.resolve();
  expect(registration.checks).toBe(2);
  expect(page.log.lines).toEqual([]);
});

test.each([
  { name: 'blocked (resolves to nothing)', answer: async () => undefined, logged: [] },
  {
    name: 'refused',
    // Only the error's type is expected in the log, not its message `no`.
    answer: async () => {
      throw new DOMException('no', 'SecurityError');
    },
    logged: ['Service worker registration failed: SecurityError'],
  },
])('a registration that is $name leaves the app as it is', async ({ answer, logged }) => {
  const { page, timers } = fakePage(answer);
  const update = new AppUpdate();
  await registerAppWorker(page, '/sw.js', '/', update);
  // No timer means the function returned before setting up any checks.
  expect([update.ready, timers.length]).toEqual([false, 0]);
  expect(page.log.lines).toEqual(logged);
});
