/*
 * Drives the recogniser hooks with a fake clock, frame clock, log and recogniser, so no test waits
 * for real time. Before each test a new workspace opens its first listening run, so run 1 is live
 * and nothing is committed yet. A test then sends results, statuses and levels through the fake
 * recogniser; the hooks turn them into changes of the workspace's fields, which the expectations
 * read back. Restarts come only when the fake clock is advanced, and scrolling only when a frame
 * is run.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ValueNotifier } from '../platform/change_notifier.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeFrameClock, FakeScrollTarget } from '../platform/fake/frame_clock.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { FakeSpeechRecogniser } from '../platform/fake/speech_recogniser.ts';
import type { ScrollTarget } from '../platform/frame_clock.ts';
import { appendTranscriptText, RecogniserHooks, type RecogniserWorkspace } from './recogniser_hooks.ts';

test.each([
  ['a blank addition keeps the base', 'Doctor: Hi.', '  \n ', 'Doctor: Hi.'],
  ['an empty base gives the trimmed addition', '', '  my knee hurts ', 'my knee hurts'],
  ['otherwise a new line', 'first', ' second ', 'first\nsecond'],
])('appendTranscriptText: %s', (_name, base, addition, expected) => {
  expect(appendTranscriptText(base, addition)).toBe(expected);
});

/** The part of the visit workspace the hooks work on, with its listening-run start. */
class Workspace implements RecogniserWorkspace {
  mounted = true;
  recording = true;
  paused = false;
  transcriptText = '';
  committedText = '';
  listenRun = 0;
  committedRun = 0;
  /**
   * Starts above zero so that a reset by voice activity can be seen; a reading that is no voice
   * leaves the 4.
   */
  silentSeconds = 4;
  noSoundWarned = false;
  readonly level = new ValueNotifier(0);
  relistenTimer: TimerHandle | null = null;
  levelDetach: (() => void) | null = null;
  transcriptScroll: ScrollTarget | null = null;
  rebuilds = 0;
  /**
   * The hooks need the workspace and the workspace needs the hooks, so this is filled in once both
   * exist, and it must be set before the first startBasicListening.
   */
  hooks!: RecogniserHooks;

  constructor(private readonly recogniser: FakeSpeechRecogniser) {}

  rebuild(): void {
    this.rebuilds++;
  }

  async startBasicListening(): Promise<void> {
    if (!this.mounted || !this.recording || this.paused) return;
    // Counts up before listening, because the options tie each result to this number: run 1 is
    // above committedRun 0, so its results count until it is committed.
    this.listenRun++;
    await this.recogniser.listen(this.hooks.listenOptions(this.listenRun, 'es-US'));
  }
}

let clock: FakeClock;
let log: MemoryLog;
let frames: FakeFrameClock;
let recogniser: FakeSpeechRecogniser;
let ws: Workspace;
let hooks: RecogniserHooks;

beforeEach(async () => {
  clock = new FakeClock();
  log = new MemoryLog();
  frames = new FakeFrameClock();
  recogniser = new FakeSpeechRecogniser();
  ws = new Workspace(recogniser);
  hooks = new RecogniserHooks(ws, { clock, log, frames });
  ws.hooks = hooks;
  // The handlers go in before the first listen, so the log already holds one "listening" line when
  // a test starts.
  await recogniser.initialize({ onStatus: hooks.onStatus, onError: hooks.onError });
  await ws.startBasicListening();
});

describe('listening runs', () => {
  test('two runs with one final each give two lines; a run listens as the workspace asks', async () => {
    recogniser.result('Hello there.', true);
    recogniser.endRun();
    // The final result has already committed run 1, so ending it commits nothing more; the restart
    // opens run 2, whose words go below the committed line.
    await clock.advance(350);
    recogniser.result('How are you?', true);
    expect(ws.transcriptText).toBe('Hello there.\nHow are you?');
    expect([ws.listenRun, ws.committedRun]).toEqual([2, 2]);
    // Both callbacks are new closures for each run and would compare by identity, so they are
    // taken out before the options are compared.
    const { onResult, onSoundLevel, ...run } = recogniser.run;
    expect(run).toEqual({
      localeId: 'es-US',
      partialResults: true,
      dictation: true,
      pauseForMs: 8000,
      listenForMs: 1_200_000,
    });
  });

  test('a partial after its run final is ignored', () => {
    recogniser.result('It hurts.', true);
    recogniser.result('It hurts. A lot');
    expect(ws.transcriptText).toBe('It hurts.');
  });

  // Each partial is joined to the committed text, not to the live text, so "my knee" gives way to
  // "my knee hurts" instead of standing above it. The end of the run commits the last partial
  // although no final result came.
  test('a newer result of a run replaces the one before; done keeps the last partial words', async () => {
    ws.transcriptText = ws.committedText = 'Doctor: Earlier.';
    recogniser.result('my knee');
    recogniser.result('my knee hurts');
    expect(ws.transcriptText).toBe('Doctor: Earlier.\nmy knee hurts');
    recogniser.endRun();
    expect(ws.committedText).toBe('Doctor: Earlier.\nmy knee hurts');
    await clock.advance(350);
    recogniser.result('since Monday');
    expect(ws.transcriptText).toBe('Doctor: Earlier.\nmy knee hurts\nsince Monday');
  });

  // The status handler commits before it looks at the pause, so words spoken just before pausing
  // are kept.
  test('done while paused commits but does not restart', async () => {
    recogniser.result('one more thing');
    ws.paused = true;
    recogniser.endRun();
    await clock.advance(5000);
    expect(recogniser.listens).toHaveLength(1);
    expect([ws.committedRun, ws.committedText]).toEqual([1, 'one more thing']);
  });

  // Both statuses reach the handler, and the second cancels the timer set by the first; without
  // that, two timers would each start a run.
  test('"notListening" and "done" together give one restart, 350 ms later', async () => {
    recogniser.endRun();
    await clock.advance(349);
    expect(recogniser.listens).toHaveLength(1);
    await clock.advance(1);
    expect(recogniser.listens).toHaveLength(2);
    await clock.advance(5000);
    expect(recogniser.listens).toHaveLength(2);
  });

  test('other statuses only log; errors log their code; no words reach the log', async () => {
    recogniser.result('my chest hurts');
    recogniser.status('listening');
    recogniser.error('no-speech');
    await clock.advance(1000);
    expect(recogniser.listens).toHaveLength(1);
    expect(ws.committedRun).toBe(0);
    recogniser.endRun();
    expect(log.lines).toEqual([
      'Speech status: listening',
      'Speech status: listening',
      'Speech error: no-speech',
      'Speech status: notListening',
      'Speech status: done',
    ]);
  });

  test('results after the screen closed or the recording ended change nothing', () => {
    ws.recording = false;
    recogniser.result('late', true);
    ws.recording = true;
    ws.mounted = false;
    recogniser.result('later', true);
    expect([ws.transcriptText, ws.committedRun, ws.rebuilds]).toEqual(['', 0, 0]);
  });

  test('a failing restart is logged with its error', async () => {
    recogniser.listenFailure = new Error('busy');
    recogniser.endRun();
    await clock.advance(350);
    expect(log.lines.at(-1)).toBe('Error starting speech listen: Error: busy');
  });
});

describe('voice activity and levels', () => {
  // The level is (dB + 2) / 12: 4 dB gives 6 / 12 = 0.5, 12 dB gives 14 / 12 and is cut to 1, and
  // -2.5 dB falls below 0 and becomes 0. The rows for -0.3 and -0.2 dB lie on either side of the
  // 0.15 voice limit.
  test.each([
    [-2.5, 0, false],
    [-0.3, 1.7 / 12, false],
    [-0.2, 0.15, true],
    [4, 0.5, true],
    [12, 1, true],
  ])('%d dB is level %d, voice %s', (db, level, voice) => {
    ws.noSoundWarned = true;
    recogniser.soundLevel(db);
    expect(ws.level.value).toBeCloseTo(level, 12);
    expect([ws.silentSeconds, ws.noSoundWarned, ws.rebuilds]).toEqual(voice ? [0, false, 1] : [4, true, 0]);
  });

  test('an empty result is no voice but shows the committed text again', () => {
    ws.committedText = 'Doctor: Hello.';
    recogniser.result('Patient words');
    ws.silentSeconds = 3;
    recogniser.result([]);
    expect([ws.transcriptText, ws.silentSeconds]).toEqual(['Doctor: Hello.', 3]);
    recogniser.result('  ');
    expect(ws.silentSeconds).toBe(3);
  });

  test('attachLevelSource moves the level feed from one source to another and off', () => {
    const first = new ValueNotifier(0);
    const second = new ValueNotifier(0);
    hooks.attachLevelSource(first);
    first.value = 0.5;
    expect(ws.level.value).toBe(0.5);
    hooks.attachLevelSource(second);
    first.value = 0.9;
    second.value = 0.2;
    expect([ws.level.value, first.hasListeners]).toEqual([0.2, false]);
    ws.silentSeconds = 7;
    second.value = 0.16;
    expect(ws.silentSeconds).toBe(0);
    hooks.attachLevelSource(null);
    second.value = 0.7;
    expect([ws.level.value, second.hasListeners, ws.levelDetach]).toEqual([0.16, false, null]);
  });

  test('levels after the screen closed are dropped', () => {
    ws.mounted = false;
    recogniser.soundLevel(10);
    expect([ws.level.value, ws.silentSeconds]).toEqual([0, 4]);
  });
});

describe('scrollTranscriptToEnd', () => {
  test('after the frame, eases the transcript to its end, reaching it 200 ms later', () => {
    const scroll = new FakeScrollTarget(300);
    ws.transcriptScroll = scroll;
    recogniser.result('words that fill the view');
    expect(scroll.offset).toBe(0);
    // This frame only runs the waiting callback, which starts the animation at the frame's own
    // time; the 200 ms are then made up of 50 + 50 + 99 + 1.
    frames.frame(16);
    frames.frame(50);
    const early = scroll.offset;
    frames.frame(50);
    // Ease-out: past the half-way mark at half the time.
    expect(scroll.offset).toBeGreaterThan(150);
    expect(early).toBeGreaterThan(0);
    frames.frame(99);
    expect(scroll.offset).toBeLessThan(300);
    frames.frame(1);
    expect([scroll.offset, frames.pendingFrames]).toEqual([300, 0]);
  });

  test('without a scroll view nothing moves, and dispose stops a running scroll and the restart', async () => {
    recogniser.result('words');
    frames.frame();
    expect(frames.pendingFrames).toBe(0);
    const scroll = new FakeScrollTarget(100);
    ws.transcriptScroll = scroll;
    hooks.scrollTranscriptToEnd();
    frames.frame();
    frames.frame(50);
    // Ending the run sets the 350 ms restart timer, so dispose has both a half-done scroll and a
    // timer to cancel; the 500 ms frame and the 1000 ms of clock time would otherwise complete
    // both.
    recogniser.endRun();
    hooks.dispose();
    const at = scroll.offset;
    frames.frame(500);
    await clock.advance(1000);
    expect([scroll.offset, recogniser.listens.length, ws.relistenTimer]).toEqual([at, 1, null]);
  });
});
