/*
 * Runs the bridge and recording service calls against a scripted fake host and pins down what each
 * gives back when the host replies, replies with nothing, replies in the wrong shape or fails.
 * Most of the work is a table: operations are crossed with variants into cases, and one test body
 * runs them all. The later suites cover what the table can't: which links are refused before the
 * host is asked, and how stop requests travel from the host to listeners. The messenger, the
 * recording log and the CMS host are shared static state, so tests set or restore them around each
 * run.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushMicrotasks } from '../platform/fake/clock.ts';
import { FakeHost, type ScriptedAnswer } from '../platform/fake/host_channels.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import {
  HostChannelError,
  installHostMessenger,
  MissingChannelImplementation,
} from '../platform/host_channels.ts';
import { PlatformBridge, SECURITY_CHANNEL } from './platform_bridge.ts';
import { RECORDING_CHANNEL, RecordingService } from './recording_service.ts';

// Watched before anything in this file touches the recording service: the handler goes in once per process.
const handlerInstalls = vi.spyOn(RecordingService.channel, 'setMethodCallHandler');

// The installed messenger outlives a single test, so it is taken out again; otherwise a later test
// that forgot to install its own would talk to an old fake host.
afterEach(() => installHostMessenger(null));

type Variant = 'reply' | 'none' | 'wrongShape' | 'hostError' | 'missing';

interface Operation {
  name: string;
  call: () => Promise<unknown>;
  channel: string;
  method: string;
  args: unknown;
  /** The host's reply in the "reply" variant. */
  reply: unknown;
  /**
   * Keyed by every variant, so adding a variant fails type checking until each operation states
   * its expected answer.
   */
  answers: Record<Variant, unknown>;
  /** The debug line a failed call writes, before the error's type. */
  failureLog?: string;
}

const cmsLink = 'https://www.cms.gov/medicare/regulations-guidance/transmittals/r12345cp';
const fix = { available: true, latitude: 41.88, longitude: -87.63, accuracy: 12, locality: 'Chicago' };
/**
 * The two fallbacks keep different causes apart: a null or misshapen reply gives "no_response",
 * while a call that throws gives "unsupported".
 */
const noResponse = { available: false, reason: 'no_response' };
const unsupported = { available: false, reason: 'unsupported' };

const operations: Operation[] = [
  {
    name: 'setScreenshotsBlocked(true)',
    call: () => PlatformBridge.setScreenshotsBlocked(true),
    channel: SECURITY_CHANNEL,
    method: 'setScreenshotsBlocked',
    args: { blocked: true },
    reply: true,
    answers: { reply: true, none: false, wrongShape: false, hostError: false, missing: false },
  },
  {
    name: 'getGpsCoordinates()',
    // Called without an argument, so the 10,000 ms in the expected args is the default timeout.
    call: () => PlatformBridge.getGpsCoordinates(),
    channel: SECURITY_CHANNEL,
    method: 'getGpsCoordinates',
    args: { timeoutMs: 10_000 },
    reply: fix,
    answers: {
      reply: fix,
      none: noResponse,
      wrongShape: noResponse,
      hostError: unsupported,
      missing: unsupported,
    },
  },
  {
    name: 'getGpsCoordinates(8000)',
    // The caller's 8000 replaces the default, and the host's own refusal reason must come through
    // instead of being swapped for one of the fallbacks.
    call: () => PlatformBridge.getGpsCoordinates(8000),
    channel: SECURITY_CHANNEL,
    method: 'getGpsCoordinates',
    args: { timeoutMs: 8000 },
    reply: { available: false, reason: 'permission_denied' },
    answers: {
      reply: { available: false, reason: 'permission_denied' },
      none: noResponse,
      wrongShape: noResponse,
      hostError: unsupported,
      missing: unsupported,
    },
  },
  {
    name: 'requestAppPermissions',
    // The fallback here is true, so the scripted reply is false; a reply of true could not be told
    // from the fallback.
    call: () => PlatformBridge.requestAppPermissions(),
    channel: SECURITY_CHANNEL,
    method: 'requestAppPermissions',
    args: null,
    reply: false,
    answers: { reply: false, none: true, wrongShape: true, hostError: true, missing: true },
  },
  {
    name: 'acquireBackgroundWakeLock',
    call: () => PlatformBridge.acquireBackgroundWakeLock(),
    channel: SECURITY_CHANNEL,
    method: 'acquireBackgroundWakeLock',
    args: null,
    reply: true,
    answers: { reply: true, none: false, wrongShape: false, hostError: false, missing: false },
  },
  {
    name: 'releaseBackgroundWakeLock',
    // Falls back to true, unlike acquiring the lock, which falls back to false; the scripted reply
    // is again the opposite of the fallback.
    call: () => PlatformBridge.releaseBackgroundWakeLock(),
    channel: SECURITY_CHANNEL,
    method: 'releaseBackgroundWakeLock',
    args: null,
    reply: false,
    answers: { reply: false, none: true, wrongShape: true, hostError: true, missing: true },
  },
  {
    name: 'openCmsLink',
    call: () => PlatformBridge.openCmsLink(cmsLink),
    channel: SECURITY_CHANNEL,
    method: 'openUrl',
    args: { url: cmsLink },
    reply: true,
    answers: { reply: true, none: false, wrongShape: false, hostError: false, missing: false },
  },
  {
    name: 'RecordingService.start',
    call: () => RecordingService.start(),
    channel: RECORDING_CHANNEL,
    method: 'start',
    args: null,
    reply: true,
    answers: { reply: true, none: false, wrongShape: false, hostError: false, missing: false },
    failureLog: 'Recording service start failed: ',
  },
  {
    name: 'RecordingService.stop',
    // Resolves to undefined in every variant, so for a failed stop the log line is the only
    // visible trace.
    call: () => RecordingService.stop(),
    channel: RECORDING_CHANNEL,
    method: 'stop',
    args: null,
    reply: null,
    answers: {
      reply: undefined,
      none: undefined,
      wrongShape: undefined,
      hostError: undefined,
      missing: undefined,
    },
    failureLog: 'Recording service stop failed: ',
  },
  {
    name: 'RecordingService.requestNotificationPermission',
    call: () => RecordingService.requestNotificationPermission(),
    channel: RECORDING_CHANNEL,
    method: 'requestNotificationPermission',
    args: null,
    reply: true,
    answers: { reply: true, none: false, wrongShape: false, hostError: false, missing: false },
    failureLog: 'Notification permission request failed: ',
  },
];

/**
 * A script is a function of the operation because the good reply and the missing-implementation
 * error both depend on which call is tested.
 */
const variants: { variant: Variant; script: (op: Operation) => ScriptedAnswer; errorType?: string }[] = [
  { variant: 'reply', script: (op) => ({ reply: op.reply }) },
  { variant: 'none', script: () => ({ reply: null }) },
  { variant: 'wrongShape', script: () => ({ reply: 'yes' }) },
  {
    variant: 'hostError',
    // The message imitates personal details, so a log line that included it would break the exact
    // comparison of log lines in the test body.
    script: () => ({ error: new HostChannelError('E_HOST', 'patient Jane Roe at 12 Elm St') }),
    errorType: 'HostChannelError',
  },
  {
    variant: 'missing',
    script: (op) => ({ error: new MissingChannelImplementation(op.channel, op.method) }),
    errorType: 'MissingChannelImplementation',
  },
];

/**
 * Ten operations by five variants give 50 cases, with labels such as "openCmsLink, none".
 */
const cases = operations.flatMap((op) =>
  variants.map((v) => ({ ...v, op, label: `${op.name}, ${v.variant}` })),
);

describe('PlatformBridge and RecordingService', () => {
  test.each(cases)('$label', async ({ op, variant, script, errorType }) => {
    const host = new FakeHost();
    host.answer(op.channel, op.method, script(op));
    installHostMessenger(host);
    const log = new MemoryLog();
    // A new log for each case, so that lines written by an earlier case are not counted in this
    // one.
    RecordingService.log = log;
    const answer = await op.call();
    expect(answer).toEqual(op.answers[variant]);
    // The host's map is passed on as it came.
    if (variant === 'reply' && op.method === 'getGpsCoordinates') expect(answer).toBe(op.reply);
    // Comparing the whole list also proves that the host was asked exactly once, with no retry
    // after a failure.
    expect(host.calls).toEqual([{ channel: op.channel, method: op.method, args: op.args }]);
    // Only the fixed lines, with the error's type and never its message.
    expect(log.lines).toEqual(errorType && op.failureLog ? [`${op.failureLog}${errorType}`] : []);
  });
});

describe('PlatformBridge.openCmsLink', () => {
  afterEach(() => {
    PlatformBridge.cmsHost = 'www.cms.gov';
  });

  // Each URL misses the accepted form in one way: scheme, a longer host name, the host only in the
  // query, no slash after the host, upper case, a leading space, or nothing at all.
  test.each([
    'http://www.cms.gov/medicare',
    'https://www.cms.gov.example.com/medicare',
    'https://example.com/?u=https://www.cms.gov/',
    'https://www.cms.gov',
    'HTTPS://WWW.CMS.GOV/medicare',
    ' https://www.cms.gov/medicare',
    '',
  ])('%j answers false and reaches no host', async (url) => {
    // The host is scripted to say true, so an answer of false can only come from the check made
    // before the call.
    const host = new FakeHost().answer(SECURITY_CHANNEL, 'openUrl', { reply: true });
    installHostMessenger(host);
    expect(await PlatformBridge.openCmsLink(url)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  test('the CMS host is a setting; the default is the host of the transmittals site', async () => {
    expect(PlatformBridge.cmsHost).toBe('www.cms.gov');
    const host = new FakeHost().answer(SECURITY_CHANNEL, 'openUrl', { reply: true });
    installHostMessenger(host);
    PlatformBridge.cmsHost = 'cms.staging.test';
    expect(await PlatformBridge.openCmsLink('https://cms.staging.test/r1')).toBe(true);
    // The link accepted under the default host is refused once the setting changes: the setting
    // replaces the host and does not add a second one.
    expect(await PlatformBridge.openCmsLink(cmsLink)).toBe(false);
    expect(host.calls.map((c) => c.args)).toEqual([{ url: 'https://cms.staging.test/r1' }]);
  });
});

describe('RecordingService.stopRequests', () => {
  test('one "stopRequested" reaches every listener; every host call is answered with nothing', async () => {
    const host = new FakeHost();
    installHostMessenger(host);
    const a: number[] = [];
    const b: number[] = [];
    const subA = RecordingService.stopRequests.listen(() => a.push(1));
    RecordingService.stopRequests.listen(() => b.push(1));
    expect(await host.callApp(RECORDING_CHANNEL, 'stopRequested')).toBeNull();
    // An unknown method is also answered with null, and the single entry per listener below shows
    // it was not taken for a stop request.
    expect(await host.callApp(RECORDING_CHANNEL, 'somethingElse', { x: 1 })).toBeNull();
    await flushMicrotasks();
    expect([a, b]).toEqual([[1], [1]]);
    await subA.cancel();
    await host.callApp(RECORDING_CHANNEL, 'stopRequested');
    await flushMicrotasks();
    expect([a, b]).toEqual([[1], [1, 1]]);
  });

  test('with nobody listening the request is answered and dropped', async () => {
    const host = new FakeHost();
    installHostMessenger(host);
    void RecordingService.stopRequests; // the first use installs the handler
    expect(await host.callApp(RECORDING_CHANNEL, 'stopRequested')).toBeNull();
    await flushMicrotasks();
    const late: number[] = [];
    // Listening starts after the request was delivered; the empty list shows that requests are not
    // kept for late listeners.
    RecordingService.stopRequests.listen(() => late.push(1));
    await flushMicrotasks();
    expect(late).toEqual([]);
  });

  test('the host handler is installed once per process, whatever messenger is installed later', async () => {
    for (let i = 0; i < 3; i++) {
      const host = new FakeHost().answer(RECORDING_CHANNEL, 'start', { reply: true });
      installHostMessenger(host);
      await RecordingService.start();
      void RecordingService.stopRequests;
      const heard: number[] = [];
      const sub = RecordingService.stopRequests.listen(() => heard.push(i));
      await host.callApp(RECORDING_CHANNEL, 'stopRequested');
      await flushMicrotasks();
      await sub.cancel();
      // Each round has its own host and listener, so round 1 must hear exactly [1], through the
      // handler that was installed earlier.
      expect(heard).toEqual([i]);
    }
    // The spy is never reset in this file, so the count includes installs made by the tests above,
    // not just these three rounds.
    expect(handlerInstalls).toHaveBeenCalledTimes(1);
  });
});
