/*
 * Drives the on-device speech provider against a scripted host that answers the method channel and
 * sends events, with time held by a fake clock. Each test installs a host, starts the provider,
 * collects its updates and then compares them with the calls the host received. The host has to be
 * installed before the start, because the events stream is shared by the whole process and opens
 * its channel over the messenger in place when its first listener arrives. The suites follow a
 * session from start through events to stop, then its failures and the reading of raw host values.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, flushMicrotasks } from '../platform/fake/clock.ts';
import { installHostMessenger } from '../platform/host_channels.ts';
import {
  OTHER_SESSION_TEXT,
  SCRIPTED_TRANSCRIPT,
  ScriptedNativeSpeechHost,
  type ScriptedNativeSpeechOptions,
  type ScriptedStart,
  type ScriptedStop,
  scriptedModelFiles,
} from '../test_support/scripted_native_speech_host.ts';
import { speechProviderContract } from '../test_support/speech_provider_contract.ts';
import { NATIVE_SPEECH_CHANNEL, NATIVE_SPEECH_EVENTS_CHANNEL } from './native_speech_channel.ts';
import {
  mapNativeStatus,
  NativeEngineOptions,
  type NativeModelFiles,
  NativeSpeechProvider,
  parseNativeSegment,
} from './native_speech_provider.ts';
import { DiarizedSegment, TranscriptionStatus, type TranscriptUpdate } from './speech_provider.ts';

// Messenger and events stream are module-wide, so the host is taken out after each test to keep it
// from answering the next one.
afterEach(() => installHostMessenger(null));

/**
 * Lets chains of promises run to their end without moving the fake clock: a reply held back by
 * `delayMs` stays pending until a test calls `clock.advance`.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await flushMicrotasks(50);
};

const CONVERSATION_TEXT = SCRIPTED_TRANSCRIPT;

/**
 * Host and provider share one clock, so reply delays and the stop timeout are measured on the same
 * time line. Nothing is started here; a test can still script a one-off answer before it calls
 * `start`.
 */
function setup(options: ScriptedNativeSpeechOptions = {}, models: NativeModelFiles = scriptedModelFiles) {
  const clock = new FakeClock();
  const host = new ScriptedNativeSpeechHost({ clock, ...options });
  installHostMessenger(host);
  const provider = new NativeSpeechProvider(models, undefined, { clock });
  const updates: TranscriptUpdate[] = [];
  // An object and not a plain boolean, because callers destructure the result: they would
  // otherwise hold a copy of `false` that the `onDone` callback could never change.
  const state = { done: false };
  const start = () => provider.start().listen((u) => updates.push(u), { onDone: () => (state.done = true) });
  // Counts calls on the method channel only, so listening to the event channel does not show up in
  // the expected lists.
  const methods = () => host.callsOf(NATIVE_SPEECH_CHANNEL).map((c) => c.method);
  // Usable only once an update has come; before that it yields undefined and reading a field of it
  // throws.
  const last = () => updates.at(-1)!;
  return { clock, host, provider, updates, state, start, methods, last };
}

describe('the provider contract', () => {
  // Declared outside `run` so that `settle` reads the variable when called and moves the clock of
  // the current case, not the one that existed when the table was built.
  let clock = new FakeClock();
  test.each(speechProviderContract)('%s', async (_name, run) => {
    await run({
      startMessage: NativeSpeechProvider.startMessage,
      settle: () => clock.advance(10),
      run: async () => {
        clock = new FakeClock();
        // Without a scripted conversation the transcript holds just what the contract speaks
        // through `speak`.
        const host = new ScriptedNativeSpeechHost({ clock, conversation: null });
        installHostMessenger(host);
        const provider = new NativeSpeechProvider(scriptedModelFiles, undefined, { clock });
        return {
          provider,
          speak: async (words) => host.speak(0, words),
          makeSound: async () => host.sendLevel(-20),
          dispose: async () => installHostMessenger(null),
        };
      },
    });
  });
});

describe('a scripted visit', () => {
  test('the conversation shows as Doctor and Patient lines live and at stop; other sessions never show', async () => {
    const { host, provider, updates, state, start, methods, last } = setup();
    start();
    await settle();
    // The full labelled text is already there before the stop, so the labels do not depend on the
    // final result.
    expect(last().text).toBe(CONVERSATION_TEXT);
    expect(last().status).toBe(TranscriptionStatus.listening);
    // Every update is searched, partial words included, since text of another session that showed
    // only briefly would be gone from the last one.
    expect(updates.some((u) => `${u.text} ${u.partial}`.includes(OTHER_SESSION_TEXT))).toBe(false);
    // Partial words show without a label and are cleared by their segment.
    expect(updates.some((u) => u.partial === 'I have had a sore throat')).toBe(true);
    expect(last().partial).toBe('');
    // The session is opened with the model files and the seven options, in order.
    const args = host.callsOf(NATIVE_SPEECH_CHANNEL, 'start')[0]!.args as Record<string, unknown>;
    // Comparing key lists also fixes their order and shows that nothing beyond the models and the
    // options is sent.
    expect(Object.keys(args)).toEqual(['models', ...Object.keys(NativeEngineOptions.defaults.toMap())]);
    expect(args['models']).toEqual(await scriptedModelFiles.modelPaths());
    expect(Object.keys(NativeEngineOptions.defaults.toMap())).toEqual([
      'numSpeakers',
      'maxSpeakers',
      'finalPassMaxSeconds',
      'noiseSuppression',
      'autoGain',
      'asrThreads',
      'emitPartials',
    ]);

    expect(await provider.stop()).toBe(CONVERSATION_TEXT);
    // A stop that is answered needs no "cancel".
    expect(methods()).toEqual(['start', 'stop']);
    expect([last().status, last().error, state.done]).toEqual([TranscriptionStatus.stopped, null, true]);
    // The provider must let go of the shared events stream. A listener left behind would keep the
    // channel subscribed after the session is over.
    expect(host.listenerCount(NATIVE_SPEECH_EVENTS_CHANNEL)).toBe(0);
  });

  test('events before the start reply are applied after it in order; another session is dropped, untagged kept', async () => {
    const { clock, host, start, updates, last } = setup({ conversation: null });
    const event = (e: Record<string, unknown>) => ({ channel: NATIVE_SPEECH_EVENTS_CHANNEL, event: e });
    // Only speaker and text vary. Both segments carry the same times, so the order of the lines in
    // the result comes from the order of arrival.
    const seg = (speakerIndex: number, text: string) => ({
      speakerIndex,
      text,
      start: 0,
      end: 1,
      isFinal: true,
    });
    // The events reach the provider 100 ms before it learns that its session is 5, so it cannot
    // yet tell which of them are its own.
    host.answerOnce(NATIVE_SPEECH_CHANNEL, 'start', {
      reply: { sessionId: 5 },
      delayMs: 100,
      eventsBefore: [
        event({ type: 'segment', segment: seg(0, 'How long has it hurt?'), sessionId: 5 }),
        event({ type: 'segment', segment: seg(1, OTHER_SESSION_TEXT), sessionId: 6 }),
        // A session id that is not a number reads as none: the event is applied.
        event({
          type: 'segment',
          segment: seg(1, 'It hurts when I walk, about three days now.'),
          sessionId: '6',
        }),
        event({ type: 'status', status: 'listening', sessionId: 5 }),
      ],
    });
    start();
    await settle();
    // Nothing is published while the session id is unknown, not even the untagged segment.
    expect(updates).toEqual([]);
    await clock.advance(100);
    // Four events give three updates, as the one for session 6 is dropped. The two segments still
    // show "connecting" because the "listening" event stands last in the queue: applying it early
    // would change the first two rows.
    expect(updates.map((u) => [u.status, u.text])).toEqual([
      [TranscriptionStatus.connecting, 'Doctor: How long has it hurt?'],
      [
        TranscriptionStatus.connecting,
        'Doctor: How long has it hurt?\nPatient: It hurts when I walk, about three days now.',
      ],
      [TranscriptionStatus.listening, last().text],
    ]);
  });
});

describe('host events', () => {
  // Brings a session to a known state, listening with a single "Doctor" line, so each test below
  // can tell what its own event changed.
  async function running() {
    const rig = setup({ conversation: null });
    rig.start();
    await settle();
    rig.host.speak(0, 'Where does it hurt?');
    await settle();
    return rig;
  }

  test('a level changes only the level: -60 dBFS gives 0 and -10 dBFS 1', async () => {
    const { host, provider, updates } = await running();
    const before = updates.length;
    // The scale is linear between the two ends, so -35, halfway from -60 to -10, gives 0.5. This
    // value comes last because the check after the loop expects it to be still in place.
    for (const [dbfs, level] of [
      [-10, 1],
      [-60, 0],
      [-35, 0.5],
    ] as const) {
      host.sendLevel(dbfs);
      await settle();
      expect(provider.level.value).toBeCloseTo(level, 10);
    }
    // A loudness given as text is ignored: the level stays at 0.5. The unchanged update count
    // shows that levels travel apart from the transcript updates.
    host.sendEvent({ type: 'level', dbfs: '-10' });
    await settle();
    expect([provider.level.value, updates.length]).toEqual([0.5, before]);
  });

  test('after a fatal error only "stopped" moves the status; errors without text say so', async () => {
    const { host, provider, updates, last } = await running();
    // This error has no message, so its code is shown instead, and as it is not marked fatal the
    // session goes on listening.
    host.sendError({ code: 'MIC_BUSY' });
    await settle();
    expect([last().status, last().error]).toEqual([TranscriptionStatus.listening, 'MIC_BUSY']);
    // A message that is not text counts as missing, and with no code either the general wording is
    // used.
    host.sendEvent({ type: 'error', message: 42 });
    await settle();
    expect(last().error).toBe('Speech engine error');
    host.sendError({ message: 'The microphone was lost.', fatal: true });
    await settle();
    expect([last().status, last().error]).toEqual([TranscriptionStatus.failed, 'The microphone was lost.']);
    const count = updates.length;
    host.sendStatus('listening');
    await settle();
    // A refused status produces no update at all, unlike the unknown word below, which produces
    // one without changing the status.
    expect(updates.length).toBe(count);
    // An unknown word is an update with the status as it was.
    host.sendStatus('warming');
    await settle();
    expect([updates.length, last().status]).toEqual([count + 1, TranscriptionStatus.failed]);
    // Failed stays to the end and the final update says why.
    expect(await provider.stop()).toBe('Doctor: Where does it hurt?');
    // Stopping keeps the failure and its reason, so whoever reads the last update still learns why
    // the recording ended, while the text heard so far is returned.
    expect([last().status, last().error]).toEqual([TranscriptionStatus.failed, 'The microphone was lost.']);
  });

  test('"stopped" is taken after a fatal error, and every taken status is an update', async () => {
    const { host, updates, last } = await running();
    host.sendError({ message: 'Engine crashed', fatal: true });
    host.sendStatus('stopped');
    host.sendStatus('stopped');
    await settle();
    // The second "stopped" changes nothing and yet gives an update of its own: repeated statuses
    // are not merged.
    expect(updates.slice(-2).map((u) => u.status)).toEqual([
      TranscriptionStatus.stopped,
      TranscriptionStatus.stopped,
    ]);
    // Taking "stopped" after the failure also clears the error text, in contrast to the previous
    // test, where the failure was still standing at the stop.
    expect(last().error).toBeNull();
  });

  test('a blank segment adds nothing but clears the partial; a stream error is reported', async () => {
    const { host, last } = await running();
    host.sendEvent({ type: 'partial', text: '  my left  ' });
    await settle();
    expect(last().partial).toBe('my left');
    // The blank text adds no "Patient" line, but the segment still ends the partial words before
    // it.
    host.sendEvent({ type: 'segment', segment: { speakerIndex: 1, text: '   ' } });
    await settle();
    expect([last().text, last().partial]).toEqual(['Doctor: Where does it hurt?', '']);
    // An error of the event stream itself is reported without ending the session; the status stays
    // "listening".
    host.sendStreamError('channel closed');
    await settle();
    expect([last().status, last().error]).toEqual([
      TranscriptionStatus.listening,
      'Speech engine event error: channel closed',
    ]);
  });

  test('a final result with segments replaces the live ones; an empty one keeps them', async () => {
    const { host, last } = await running();
    host.sendEvent({ type: 'final', segments: [], method: 'pyannote' });
    await settle();
    expect(last().text).toBe('Doctor: Where does it hurt?');
    // Of the three entries one is usable: the string is not a map and the last has blank text.
    // Neither may break the result or leave an empty line.
    host.sendEvent({
      type: 'final',
      segments: [{ speakerIndex: 3, text: 'Where does it hurt, sir?' }, 'not a map', { text: ' ' }],
      method: 'recluster',
    });
    await settle();
    // The only speaker left has index 3 and is still labelled "Doctor", so the label does not
    // simply follow from the number.
    expect(last().text).toBe('Doctor: Where does it hurt, sir?');
  });
});

describe('stop', () => {
  test('a "pyannote" final result replaces the live segments and clears the fixed labels', async () => {
    const { provider, start } = setup();
    start();
    await settle();
    // Speaker 0 is the doctor in this script, so a fixed label that outlived the final result
    // would put "Patient" before the wrong lines.
    provider.fixedLabels.set(0, 'Patient');
    const text = await provider.stop();
    expect(provider.fixedLabels.size).toBe(0);
    expect(text).toBe(CONVERSATION_TEXT);
  });

  test('an empty final list keeps the live text', async () => {
    // An empty final list must not be read as "nothing was said", or the whole live transcript
    // would be lost at the stop.
    const { provider, start } = setup({ stop: 'emptyFinal' });
    start();
    await settle();
    expect(await provider.stop()).toBe(CONVERSATION_TEXT);
  });

  test('no answer within 180 s sends "cancel" once and returns the live labelled text', async () => {
    const { clock, provider, start, methods, last, state } = setup({ stop: 'never' });
    start();
    await settle();
    let text: string | null = null;
    // Not awaited, because the promise settles only when the fake clock moves; waiting here would
    // block the test for good.
    void provider.stop().then((t) => (text = t));
    // One millisecond short of the limit: stop is still waiting and no "cancel" has gone out. The
    // next single millisecond completes the 180000.
    await clock.advance(179_999);
    expect([text, methods()]).toEqual([null, ['start', 'stop']]);
    await clock.advance(1);
    await settle();
    expect(text).toBe(CONVERSATION_TEXT);
    expect(methods()).toEqual(['start', 'stop', 'cancel']);
    // Running out of time is no failure for the user: the status is "stopped", without an error,
    // and the stream ends.
    expect([last().status, last().error, state.done]).toEqual([TranscriptionStatus.stopped, null, true]);
    // Ten more minutes pass to show that no timer is left which could send a second "cancel".
    await clock.advance(600_000);
    expect(methods()).toEqual(['start', 'stop', 'cancel']);
  });

  test.each<ScriptedStop>(['hostError', 'missing', 'otherError'])(
    'a failed "stop" (%s) keeps the live labelled text',
    async (mode) => {
      const { provider, start, last, methods } = setup({ stop: mode });
      start();
      await settle();
      expect(await provider.stop()).toBe(CONVERSATION_TEXT);
      // Here the host did answer, if only with an error, so no "cancel" follows; that is kept for
      // a stop without an answer.
      expect([last().status, methods()]).toEqual([TranscriptionStatus.stopped, ['start', 'stop']]);
    },
  );

  test('pause after stop sends nothing; pause twice sends "pause" twice; a failed pause is reported', async () => {
    const { host, provider, start, methods, last } = setup({ conversation: null });
    start();
    await settle();
    // The second pause goes to the host as well: calls are passed on without comparing them with
    // the current status.
    await provider.pause();
    await provider.pause();
    await settle();
    expect(last().status).toBe(TranscriptionStatus.paused);
    host.answerOnce(NATIVE_SPEECH_CHANNEL, 'resume', { error: new Error('mic busy') });
    // The call resolves although the host refused; the failure shows as the error of an update and
    // is not thrown at the caller.
    await provider.resume();
    expect(last().error).toBe('Could not resume the microphone (Error: mic busy).');
    await provider.stop();
    await provider.pause();
    await provider.resume();
    // The pause and resume made after the stop are missing from the list, so a finished session
    // sends nothing more.
    expect(methods()).toEqual(['start', 'pause', 'pause', 'resume', 'stop']);
  });

  test('a stop during a pending start waits for its answer and then ends that session', async () => {
    const { clock, host, provider, start, methods } = setup({ conversation: null });
    host.answerOnce(NATIVE_SPEECH_CHANNEL, 'start', {
      reply: { sessionId: 9 },
      delayMs: 5_000,
      // Sets the host's own session to the id it has just answered, so that the later "stop"
      // concerns session 9.
      afterAnswer: () => (host.sessionId = 9),
    });
    start();
    await settle();
    let text: string | null = null;
    void provider.stop().then((t) => (text = t));
    await settle();
    // Until the start is answered there is no session to end. Sending "stop" now, or giving up,
    // could leave the host recording.
    expect(methods()).toEqual(['start']);
    await clock.advance(5_000);
    await settle();
    expect(methods()).toEqual(['start', 'stop']);
    expect(text).toBe('');
  });
});

describe('start failures', () => {
  test.each<{ mode: ScriptedStart | 'notInstalled'; error: string }>([
    { mode: 'notInstalled', error: 'Speech models are not downloaded yet.' },
    { mode: 'hostError', error: 'The speech engine could not start.' },
    { mode: 'hostErrorCode', error: 'ENGINE_FAILED' },
    { mode: 'missing', error: 'The on-device speech engine is not available in this build.' },
    { mode: 'otherError', error: 'Could not start on-device speech: Error: engine start crashed' },
  ])('$mode: "$error", and stop sends no "stop"', async ({ mode, error }) => {
    const notInstalled = mode === 'notInstalled';
    // Only the installation check is replaced; the model paths stay valid, so the failure can come
    // from nothing else.
    const models = notInstalled
      ? { ...scriptedModelFiles, isInstalled: async () => false }
      : scriptedModelFiles;
    const { provider, start, updates, methods, last } = setup(notInstalled ? {} : { start: mode }, models);
    start();
    await settle();
    // Exactly one update: the failure comes without a "connecting" before it.
    expect(updates.map((u) => [u.status, u.error])).toEqual([[TranscriptionStatus.failed, error]]);
    expect(await provider.stop()).toBe('');
    // Missing models are noticed before the host is asked, so its call list is empty. In the other
    // cases "start" was sent and failed, which leaves no session to stop.
    expect(methods()).toEqual(notInstalled ? [] : ['start']);
    expect([last().status, last().error]).toEqual([TranscriptionStatus.failed, error]);
  });

  test('a provider never started sends nothing and answers ""', async () => {
    const { provider, host } = setup();
    expect(await provider.stop()).toBe('');
    expect(await provider.stop()).toBe('');
    // Checks all channels: not even the event channel was listened to.
    expect(host.calls).toEqual([]);
    // Started after its stop, it opens no session.
    let done = false;
    // The stream ends at once, so a listener that subscribes too late is not left waiting.
    provider.start().listen(() => {}, { onDone: () => (done = true) });
    await settle();
    expect([done, host.calls]).toEqual([true, []]);
  });

  test('a stop while the models are still checked sends no "start"', async () => {
    // Filled in when the provider calls `isInstalled`, so the start has to run and settle before
    // `release` can be used.
    let release!: (installed: boolean) => void;
    const models = { ...scriptedModelFiles, isInstalled: () => new Promise<boolean>((r) => (release = r)) };
    const { provider, start, methods, last } = setup({}, models);
    start();
    await settle();
    // Stop returns while the check is still open, so it does not wait for the models as it does
    // for a pending "start".
    expect(await provider.stop()).toBe('');
    // The check now succeeds after the stop. The provider has to notice that it was stopped
    // meanwhile, or it would open a session that nobody ends.
    release(true);
    await settle();
    expect(methods()).toEqual([]);
    expect(last().status).toBe(TranscriptionStatus.stopped);
  });

  test('a start answer without a numeric session id keeps events queued; the final result still comes', async () => {
    const { provider, start, updates } = setup({ start: 'noSessionId' });
    start();
    await settle();
    // Without a numeric id the queue is never released, so live text does not show; the transcript
    // comes from the answer to "stop".
    expect(updates).toEqual([]);
    expect(await provider.stop()).toBe(CONVERSATION_TEXT);
  });
});

describe('reading host values', () => {
  test.each([
    [
      { speakerIndex: 2, text: '  Hi there ', start: 1, end: 2.5, isFinal: false },
      { speakerIndex: 2, text: 'Hi there', start: 1, end: 2.5, isFinal: false },
    ],
    [{}, { speakerIndex: 0, text: '', start: 0, end: 0, isFinal: true }],
    [
      { speakerIndex: '2', text: 7, start: '1', end: null, isFinal: 'no' },
      { speakerIndex: 0, text: '', start: 0, end: 0, isFinal: true },
    ],
    [
      { speakerIndex: 1.9, text: 'ok', start: 3, end: 4 },
      { speakerIndex: 1, text: 'ok', start: 3, end: 4, isFinal: true },
    ],
    ['not a map', { speakerIndex: 0, text: '', start: 0, end: 0, isFinal: true }],
  ])('parseNativeSegment(%j)', (map, expected) => {
    // Values of the wrong type fall back to their defaults: the text "2" gives speaker 0 and "no"
    // counts as final, since only a real `false` makes a segment not final. A fractional speaker
    // is cut down, 1.9 to 1.
    expect(parseNativeSegment(map)).toEqual(new DiarizedSegment(expected));
  });

  test('mapNativeStatus', () => {
    // "toString" is here because a lookup in a plain object would find the inherited method; it
    // must give null like any unknown word. Case matters, and a number is no status.
    const words = [
      'loading',
      'listening',
      'behind',
      'paused',
      'finalizing',
      'stopped',
      'failed',
      'toString',
      'LISTENING',
      3,
    ];
    // "behind" counts as listening, since an engine that lags is still recording.
    expect(words.map(mapNativeStatus)).toEqual([
      TranscriptionStatus.connecting,
      TranscriptionStatus.listening,
      TranscriptionStatus.listening,
      TranscriptionStatus.paused,
      TranscriptionStatus.closing,
      TranscriptionStatus.stopped,
      TranscriptionStatus.failed,
      null,
      null,
      null,
    ]);
  });

  // A copy with one option changed has to keep the other six, as the map is what the host
  // receives.
  test("the factory's noise-suppression flag is sent; the other options keep their defaults", () => {
    expect(NativeEngineOptions.defaults.copyWith({ noiseSuppression: false }).toMap()).toEqual({
      numSpeakers: 2,
      maxSpeakers: 4,
      finalPassMaxSeconds: 600,
      noiseSuppression: false,
      autoGain: true,
      asrThreads: 2,
      emitPartials: true,
    });
    // The stop limit is kept on this side and is absent from the map above. The timeout test, with
    // its 179999 plus 1 ms, relies on this default.
    expect(NativeEngineOptions.defaults.stopTimeoutMs).toBe(180_000);
  });
});
