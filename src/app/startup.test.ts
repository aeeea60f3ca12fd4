/*
 * Runs `main` over steps that note their calls instead of touching a platform, then reads the
 * shared `calls` list to check the order, what start-up waits for and which failures it survives.
 * A `Script` decides how single steps answer, and the frame callback and the clock move only when
 * a test moves them. The delayed check can therefore be followed stage by stage: the frame, the
 * table load, then the wait. The last test checks the arithmetic of the drawn delay by itself.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { deferred } from '../test_support/deferred.ts';
import { type CodesetUpdater, drawCheckDelay, main, type StartupSteps } from './startup.ts';

/**
 * Stays pending for good, so a `main` that awaited such a call would hang and the test would time
 * out.
 */
const never = <T>() => new Promise<T>(() => {});

interface Script {
  blockScreenshots?: boolean;
  route?: string;
  /** The code-set service's table load; none makes the service unavailable. */
  serviceLoad?: Promise<void> | null;
  builtInLoad?: Promise<void>;
  delayMs?: number;
  /** Calls left running that never finish. */
  screenshot?: () => Promise<unknown>;
  probe?: () => Promise<unknown>;
}

/** Start-up steps that record every call; the frame callback is kept for the test to run. */
function recordingSteps(script: Script = {}) {
  const calls: string[] = [];
  const clock = new FakeClock();
  let frame: (() => void) | null = null;
  const service: CodesetUpdater = {
    loadWithRollback: () => {
      calls.push('loadWithRollback');
      return script.serviceLoad ?? Promise.resolve();
    },
    checkForUpdate: async () => {
      calls.push('checkForUpdate');
    },
  };
  const steps: StartupSteps<{ activeProfile: { blockScreenshots: boolean } }, string> = {
    // `push` returns the new length, at least 1, so `&& undefined` yields undefined, as fits a
    // void step.
    initialize: () => calls.push('initialize') && undefined,
    openRecordStore: async () => {
      calls.push('openRecordStore');
      return { activeProfile: { blockScreenshots: script.blockScreenshots ?? false } };
    },
    setScreenshotsBlocked: (blocked) => {
      calls.push(`setScreenshotsBlocked ${blocked}`);
      return script.screenshot ? script.screenshot() : Promise.resolve(blocked);
    },
    openIntegrationSettings: async () => calls.push('openIntegrationSettings'),
    sessionService: () => {
      calls.push('sessionService');
      return 'auth';
    },
    restoreSession: async () => calls.push('restoreSession'),
    prepareStartRoute: async (auth) => {
      calls.push(`prepareStartRoute ${auth}`);
      return script.route ?? '/login';
    },
    openCodesetService: async () => {
      calls.push('openCodesetService');
      // Only an explicit `null` takes the service away; with `serviceLoad` left out the service
      // exists and its load resolves at once.
      return script.serviceLoad === null ? null : service;
    },
    loadCodesetTables: () => {
      calls.push('loadCodesetTables');
      return script.builtInLoad ?? Promise.resolve();
    },
    probeSpeechCapabilities: () => {
      calls.push('probeSpeechCapabilities');
      return script.probe ? script.probe() : Promise.resolve();
    },
    lockPortraitOrientation: async () => calls.push('lockPortraitOrientation'),
    runApp: (route) => calls.push(`runApp ${route}`) && undefined,
    afterNextFrame: (callback) => {
      calls.push('afterNextFrame');
      // Held back rather than run, so the check cannot begin before the test calls `drawFrame`.
      frame = callback;
    },
    drawDelayMs: () => script.delayMs ?? 0,
    delay: (ms) => clock.delay(ms),
  };
  return {
    steps,
    calls,
    clock,
    drawFrame: () => {
      if (!frame) throw new Error('no frame callback scheduled');
      frame();
    },
  };
}

/**
 * Lets chained promise callbacks run, ten turns deep, without moving the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('start-up', () => {
  test('runs its steps in the fixed order and shows the root without waiting for the calls it leaves running', async () => {
    const { steps, calls } = recordingSteps({
      blockScreenshots: true,
      route: '/patients',
      serviceLoad: never(),
      screenshot: never,
      probe: never,
    });
    await main(steps);
    expect(calls).toEqual([
      'initialize',
      'openRecordStore',
      'setScreenshotsBlocked true',
      'openIntegrationSettings',
      'sessionService',
      'restoreSession',
      'prepareStartRoute auth',
      'openCodesetService',
      'loadWithRollback',
      'probeSpeechCapabilities',
      'lockPortraitOrientation',
      'runApp /patients',
      'afterNextFrame',
    ]);
  });

  test('failures of the calls it leaves running do not stop it', async () => {
    const { steps, calls } = recordingSteps({
      screenshot: () => Promise.reject(new Error('host gone')),
      // Throws before a promise exists, which the `try` in `unawaited` has to catch; the rejected
      // screenshot call goes through its `.catch` instead.
      probe: () => {
        throw new Error('probe broke');
      },
      serviceLoad: Promise.reject(new Error('tables broke')),
    });
    await main(steps);
    expect(calls).toContain('runApp /login');
  });

  test('without a code-set service it loads the built-in tables and never checks for updates', async () => {
    const { steps, calls } = recordingSteps({ serviceLoad: null });
    await main(steps);
    await flush();
    expect(calls).toContain('loadCodesetTables');
    expect(calls).not.toContain('loadWithRollback');
    expect(calls).not.toContain('afterNextFrame');
    expect(calls).not.toContain('checkForUpdate');
  });

  test.each([
    { name: 'a drawn delay', delayMs: 12_000, loadFails: false },
    { name: 'a drawn delay of 0', delayMs: 0, loadFails: false },
    { name: 'a failed table load', delayMs: 500, loadFails: true },
  ])('the delayed check waits for the table load, then $name', async ({ delayMs, loadFails }) => {
    const load = deferred();
    const { steps, calls, clock, drawFrame } = recordingSteps({ serviceLoad: load.promise, delayMs });
    await main(steps);
    expect(calls).not.toContain('checkForUpdate');

    // The first frame comes before the load has finished: the check still waits for it.
    drawFrame();
    await flush();
    // Twice the longest delay of 30,000 ms: a wait begun before the load had settled would have
    // ended by now.
    await clock.advance(60_000);
    expect(calls).not.toContain('checkForUpdate');

    if (loadFails) load.reject(new Error('tables broke'));
    else load.resolve();
    // The wait is put on the clock only after the load's callbacks have run, so this must come
    // before the clock moves.
    await flush();
    if (delayMs > 0) {
      // For 12,000 ms the clock stops at 11,999 with no check yet, and the step of 1 ms below
      // completes the wait. A delay of 0 has no earlier moment to test.
      await clock.advance(delayMs - 1);
      expect(calls).not.toContain('checkForUpdate');
    }
    await clock.advance(1);
    await flush();
    expect(calls.filter((c) => c === 'checkForUpdate')).toHaveLength(1);
  });

  // The factor is 30,001 so that the top value can be drawn: 0.5 gives 15,000.5, cut to 15,000,
  // and 0.99999999999 gives just under 30,001, cut to 30,000.
  test.each([
    [0, 0],
    [0.5, 15_000],
    [0.99999999999, 30_000],
  ])('the check delay drawn from %d is %d ms', (random, ms) => {
    expect(drawCheckDelay(() => random)).toBe(ms);
  });
});
