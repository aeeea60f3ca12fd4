import type { ValueListenable, ValueNotifier } from '../platform/change_notifier.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { easeOut, type FrameClock, ScrollAnimation, type ScrollTarget } from '../platform/frame_clock.ts';
import type { Log } from '../platform/log.ts';
import {
  type ListenOptions,
  type RecogniserError,
  RecogniserStatus,
  type RecognitionResult,
  recognisedWords,
} from '../platform/speech_recogniser.ts';

/** A level of 0.15 or more (0 to 1) is a voice. */
export const VOICE_LEVEL = 0.15;
/** The recogniser listens again this long after a run ends. */
export const RELISTEN_DELAY_MS = 350;
export const PAUSE_FOR_MS = 8_000;
export const LISTEN_FOR_MS = 20 * 60_000;
export const SCROLL_TO_END_MS = 200;

/**
 * The text with an addition on a new line: the trimmed addition alone on an empty text, the text
 * unchanged when the addition is blank.
 */
export function appendTranscriptText(base: string, addition: string): string {
  const added = addition.trim();
  if (added === '') return base;
  if (base === '') return added;
  return `${base}\n${added}`;
}

/** The recording state of the visit workspace that these hooks read and write; the workspace owns it. */
export interface RecogniserWorkspace {
  /** The screen is still shown. */
  readonly mounted: boolean;
  readonly recording: boolean;
  readonly paused: boolean;
  /** The live transcript editor's text. */
  transcriptText: string;
  /** The transcript, trimmed, at the last commit; live words show appended to it. */
  committedText: string;
  /** The number of the latest listening run. */
  listenRun: number;
  /** The newest listening run whose words were committed. */
  committedRun: number;
  silentSeconds: number;
  noSoundWarned: boolean;
  /** What the level meter draws. */
  readonly level: ValueNotifier<number>;
  /** The pending restart of the recogniser. */
  relistenTimer: TimerHandle | null;
  /** Stops listening to the current level source. */
  levelDetach: (() => void) | null;
  /** The live transcript's scroll view, when it is on screen. */
  readonly transcriptScroll: ScrollTarget | null;
  rebuild(): void;
  /** Starts one listening run of the recogniser (the workspace logs its own failure). */
  startBasicListening(): Promise<void>;
}

export interface RecogniserHooksDeps {
  readonly clock: Clock;
  readonly log: Log;
  readonly frames: FrameClock;
}

/**
 * The workspace's callbacks for the platform recogniser (status, result, sound level, error), the
 * live transcript merging, the level feed of the level meter and the voice-activity signal. Voice
 * engines use the level feed and the voice-activity signal too. Logs carry statuses and error
 * codes only, never words.
 */
export class RecogniserHooks {
  private scroll: ScrollAnimation | null = null;

  constructor(
    private readonly workspace: RecogniserWorkspace,
    private readonly deps: RecogniserHooksDeps,
  ) {}

  /** The options of listening run `run`: its results and levels come back to these hooks. */
  listenOptions(run: number, localeId: string): ListenOptions {
    return {
      localeId,
      partialResults: true,
      dictation: true,
      pauseForMs: PAUSE_FOR_MS,
      listenForMs: LISTEN_FOR_MS,
      onResult: (result) => this.onResult(result, run),
      onSoundLevel: (db) => this.onSoundLevel(db),
    };
  }

  readonly onStatus = (status: string): void => {
    this.deps.log.debug(`Speech status: ${status}`);
    if (status !== RecogniserStatus.done && status !== RecogniserStatus.notListening) return;
    const w = this.workspace;
    this.commitLiveText(w.listenRun);
    if (!w.mounted || !w.recording || w.paused) return;
    this.cancelRestart();
    w.relistenTimer = this.deps.clock.setTimeout(() => {
      w.relistenTimer = null;
      w.startBasicListening().catch((error: unknown) =>
        this.deps.log.debug(`Error starting speech listen: ${String(error)}`),
      );
    }, RELISTEN_DELAY_MS);
  };

  readonly onError = (error: RecogniserError): void => {
    this.deps.log.debug(`Speech error: ${error.code}`);
  };

  /** A result of listening run `run`; late results of a committed run are dropped. */
  onResult(result: RecognitionResult, run: number): void {
    const w = this.workspace;
    if (!w.mounted || !w.recording || run <= w.committedRun) return;
    const words = recognisedWords(result);
    if (words.trim() !== '') this.noteVoiceActivity();
    w.transcriptText = appendTranscriptText(w.committedText, words);
    w.rebuild();
    if (result.isFinal) this.commitLiveText(run);
    this.scrollTranscriptToEnd();
  }

  /** The recogniser's level in dB: (dB + 2) / 12, clamped to 0 to 1. */
  onSoundLevel(db: number): void {
    const level = (db + 2) / 12;
    this.updateLevel(level > 0 ? Math.min(level, 1) : 0);
  }

  /** Every level reading, from an engine or the recogniser. */
  updateLevel(value: number): void {
    const w = this.workspace;
    if (!w.mounted) return;
    w.level.value = value;
    if (value >= VOICE_LEVEL) this.noteVoiceActivity();
  }

  /** Takes the live text of run `run` into the committed text, once. */
  commitLiveText(run: number): void {
    const w = this.workspace;
    if (w.committedRun >= run) return;
    w.committedRun = run;
    w.committedText = w.transcriptText.trim();
  }

  noteVoiceActivity(): void {
    const w = this.workspace;
    w.silentSeconds = 0;
    if (w.noSoundWarned && w.mounted) {
      w.noSoundWarned = false;
      w.rebuild();
    }
  }

  /** Makes `source` drive the workspace's level (none: nothing does). */
  attachLevelSource(source: ValueListenable<number> | null): void {
    const w = this.workspace;
    w.levelDetach?.();
    w.levelDetach = null;
    if (source === null) return;
    const listener = () => this.updateLevel(source.value);
    source.addListener(listener);
    w.levelDetach = () => source.removeListener(listener);
  }

  /** After the frame being drawn, eases the live transcript to its end over 200 ms. */
  scrollTranscriptToEnd(): void {
    this.deps.frames.requestFrame((frameTime) => {
      const target = this.workspace.transcriptScroll;
      if (target === null) return;
      this.scroll?.cancel();
      const { frames } = this.deps;
      this.scroll = new ScrollAnimation(
        frames,
        target,
        target.maxOffset,
        SCROLL_TO_END_MS,
        easeOut,
        frameTime,
      );
    });
  }

  /** Drops a pending restart (pausing, finishing, closing). */
  cancelRestart(): void {
    const w = this.workspace;
    if (w.relistenTimer !== null) this.deps.clock.clearTimeout(w.relistenTimer);
    w.relistenTimer = null;
  }

  /** Releases the timer, the level listener and a running scroll (the screen closes). */
  dispose(): void {
    this.cancelRestart();
    this.attachLevelSource(null);
    this.scroll?.cancel();
    this.scroll = null;
  }
}
