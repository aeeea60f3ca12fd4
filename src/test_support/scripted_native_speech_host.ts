/*
 * A host whose on-device speech engine plays a script, for Node tests and bundled browser test
 * pages (it uses no Node modules). The production entry never installs it.
 */

import type { Clock, TimerHandle } from '../platform/clock.ts';
import { SystemClock } from '../platform/clock.ts';
import { MemoryAppFiles } from '../platform/fake/files.ts';
import { FakeHost, type HostEvent, type ScriptedAnswer } from '../platform/fake/host_channels.ts';
import type { AppFiles } from '../platform/files.ts';
import {
  HostChannelError,
  type HostMessenger,
  installHostMessenger,
  MissingChannelImplementation,
} from '../platform/host_channels.ts';
import { NATIVE_SPEECH_CHANNEL, NATIVE_SPEECH_EVENTS_CHANNEL } from '../speech/native_speech_channel.ts';
import type { NativeModelFiles } from '../speech/native_speech_provider.ts';
import type { SpeechCapabilities } from '../speech/speech_capabilities.ts';
import { SpeechModelManager } from '../speech/speech_model_manager.ts';
import { probeSpeechCapabilities } from '../speech/speech_probe.ts';
import { installModelFolder, SCRIPTED_ROLE_FILES, scriptedModelCatalogue } from './speech_model_fixtures.ts';

/** One utterance of the scripted conversation. */
export interface ScriptedLine {
  readonly speaker: number;
  readonly text: string;
}

/** A short visit: speaker 0 is the clinician, speaker 1 the patient. */
export const SCRIPTED_CONVERSATION: readonly ScriptedLine[] = [
  { speaker: 0, text: 'Good morning. What brings you in today?' },
  { speaker: 1, text: 'I have had a sore throat and a fever since Monday.' },
  { speaker: 0, text: 'Any trouble swallowing or breathing?' },
  { speaker: 1, text: 'It hurts to swallow, but my breathing is fine.' },
  { speaker: 0, text: 'Let me take a look. I will order a rapid strep test.' },
];

/** The conversation as the provider labels it, live and at stop. */
export const SCRIPTED_TRANSCRIPT = [
  'Doctor: Good morning. What brings you in today?',
  'Patient: I have had a sore throat and a fever since Monday.',
  'Doctor: Any trouble swallowing or breathing?',
  'Patient: It hurts to swallow, but my breathing is fine.',
  'Doctor: Let me take a look. I will order a rapid strep test.',
].join('\n');

/** Words of another session that must never reach this one's transcript. */
export const OTHER_SESSION_TEXT = 'Please refill my inhaler from the other room.';

/** How the scripted engine answers "start". */
export type ScriptedStart =
  'answer' | 'noSessionId' | 'hostError' | 'hostErrorCode' | 'missing' | 'otherError' | 'never';

/** How it answers "stop": a "pyannote" final result, an empty final list, never, or each kind of failure. */
export type ScriptedStop = 'final' | 'emptyFinal' | 'never' | 'hostError' | 'missing' | 'otherError';

export interface ScriptedNativeSpeechOptions {
  /** Paces the conversation and delays; a fake clock lets the test move it. */
  readonly clock?: Clock;
  /** Where the other channels go (the web host in a browser page). */
  readonly base?: HostMessenger;
  /** What the engine hears after "start"; null plays nothing but "listening" (the test speaks). */
  readonly conversation?: readonly ScriptedLine[] | null;
  readonly start?: ScriptedStart;
  readonly stop?: ScriptedStop;
  /** Between the conversation's events; 0 sends them all at once after the "start" reply. */
  readonly stepMs?: number;
  /** How long the final speaker pass takes before "stop" answers. */
  readonly finalPassMs?: number;
  readonly firstSessionId?: number;
  /** The model folder "getModelRoot" names. */
  readonly modelRoot?: string;
}

/** Where the scripted engine says its models are: inside the memory support directory "/support". */
export const SCRIPTED_MODEL_ROOT = '/support/speech_models';

/** Model files that are all installed, for the provider's own tests. */
export const scriptedModelFiles: NativeModelFiles = {
  isInstalled: async () => true,
  modelPaths: async () =>
    Object.fromEntries(
      Object.entries(SCRIPTED_ROLE_FILES).map(([role, name]) => [role, `${SCRIPTED_MODEL_ROOT}/${name}`]),
    ),
};

/**
 * A real speech model manager over a support directory (in memory unless given) whose model folder
 * holds the scripted catalogue's files, verified: the capability check finds the models ready.
 */
export async function scriptedSpeechModels(
  files: AppFiles = new MemoryAppFiles(),
  folder = SCRIPTED_MODEL_ROOT,
): Promise<SpeechModelManager> {
  const catalogue = scriptedModelCatalogue();
  await installModelFolder(files, folder, catalogue);
  return new SpeechModelManager({ catalogue, files });
}

function segmentMap(line: ScriptedLine, index: number, speakerOffset = 0): Record<string, unknown> {
  return {
    speakerIndex: line.speaker + speakerOffset,
    text: line.text,
    start: index * 4,
    end: index * 4 + 3.5,
    isFinal: true,
  };
}

function failure(kind: 'hostError' | 'hostErrorCode' | 'missing' | 'otherError', method: string): unknown {
  switch (kind) {
    case 'hostError':
      return new HostChannelError('ENGINE_FAILED', `The speech engine could not ${method}.`);
    case 'hostErrorCode':
      return new HostChannelError('ENGINE_FAILED');
    case 'missing':
      return new MissingChannelImplementation(NATIVE_SPEECH_CHANNEL, method);
    case 'otherError':
      return new Error(`engine ${method} crashed`);
  }
}

/**
 * A fake host whose native speech channel runs a scripted engine. "start" answers a new session
 * id; before the answer the engine reports "loading", a level and an event of another session,
 * after it "listening" and the conversation (levels, partial words, segment maps, one untagged
 * segment, another session's segment and a model-progress event). "stop" answers the whole
 * conversation again as a "pyannote" final result, re-clustered with speakers numbered from 10.
 * Everything else of `FakeHost` still works: scripted answers take precedence over the engine.
 */
export class ScriptedNativeSpeechHost extends FakeHost {
  startMode: ScriptedStart;
  stopMode: ScriptedStop;
  conversation: readonly ScriptedLine[] | null;
  /** The running session's id, once "start" has answered. */
  sessionId: number | null = null;
  private nextSessionId: number;
  private readonly engineClock: Clock;
  private readonly stepMs: number;
  private readonly finalPassMs: number;
  private playing: TimerHandle | null = null;

  constructor(options: ScriptedNativeSpeechOptions = {}) {
    const clock = options.clock ?? new SystemClock();
    super({ clock, base: options.base });
    this.engineClock = clock;
    this.startMode = options.start ?? 'answer';
    this.stopMode = options.stop ?? 'final';
    this.conversation = options.conversation === undefined ? SCRIPTED_CONVERSATION : options.conversation;
    this.stepMs = options.stepMs ?? 0;
    this.finalPassMs = options.finalPassMs ?? 0;
    this.nextSessionId = options.firstSessionId ?? 41;
    const speech = NATIVE_SPEECH_CHANNEL;
    this.answer(speech, 'getCapabilities', { reply: { supported: true, freeBytes: 8_000_000_000 } });
    this.answer(speech, 'getModelRoot', { reply: options.modelRoot ?? SCRIPTED_MODEL_ROOT });
    this.answer(speech, 'start', () => this.answerStart());
    this.answer(speech, 'pause', () => this.answerControl('paused'));
    this.answer(speech, 'resume', () => this.answerControl('listening'));
    this.answer(speech, 'stop', () => this.answerStop());
    this.answer(speech, 'cancel', () => {
      this.endPlayback();
      return { reply: null };
    });
  }

  /** The engine hears one finished utterance: partial words, then the segment. */
  speak(speaker: number, text: string): void {
    const words = text.split(/\s+/);
    this.sendEvent({ type: 'partial', text: words.slice(0, Math.ceil(words.length / 2)).join(' ') });
    this.sendEvent({ type: 'segment', segment: segmentMap({ speaker, text }, 0) });
  }

  /** Sends one event of the running session, tagged with its id unless `untagged`. */
  sendEvent(event: Record<string, unknown>, options: { untagged?: boolean; sessionId?: number } = {}): void {
    this.emit(NATIVE_SPEECH_EVENTS_CHANNEL, this.tag(event, options));
  }

  sendLevel(dbfs: number): void {
    this.sendEvent({ type: 'level', dbfs });
  }

  sendStatus(status: string): void {
    this.sendEvent({ type: 'status', status });
  }

  /** An error event of the engine. */
  sendError(error: { message?: string; code?: string; fatal?: boolean }): void {
    this.sendEvent({ type: 'error', ...error });
  }

  /** A stream error on the event channel itself. */
  sendStreamError(error: unknown): void {
    this.emitError(NATIVE_SPEECH_EVENTS_CHANNEL, error);
  }

  private tag(event: Record<string, unknown>, options: { untagged?: boolean; sessionId?: number }) {
    if (options.untagged) return event;
    const id = options.sessionId ?? this.sessionId ?? this.nextSessionId;
    return { ...event, sessionId: id };
  }

  private event(event: Record<string, unknown>, sessionId: number | null): HostEvent {
    return {
      channel: NATIVE_SPEECH_EVENTS_CHANNEL,
      event: sessionId === null ? event : { ...event, sessionId },
    };
  }

  private answerStart(): ScriptedAnswer {
    const mode = this.startMode;
    if (mode === 'never') return { never: true };
    if (mode !== 'answer' && mode !== 'noSessionId') return { error: failure(mode, 'start') };
    const id = this.nextSessionId++;
    const before = [
      this.event({ type: 'status', status: 'loading' }, id),
      this.event({ type: 'level', dbfs: -50 }, id),
      this.event({ type: 'partial', text: OTHER_SESSION_TEXT }, id - 1),
      this.event({ type: 'start' }, id),
    ];
    return {
      reply: mode === 'answer' ? { sessionId: id } : { started: true },
      eventsBefore: before,
      afterAnswer: () => {
        this.sessionId = id;
        this.playEvents(this.conversationEvents(id));
      },
    };
  }

  /** "listening", then each line as level, partial words and segment, with the odd events between. */
  private conversationEvents(id: number): HostEvent[] {
    const events = [this.event({ type: 'status', status: 'listening' }, id)];
    for (const [i, line] of (this.conversation ?? []).entries()) {
      const words = line.text.split(/\s+/);
      events.push(
        this.event({ type: 'level', dbfs: -30 + (i % 3) * 6 }, i % 2 === 0 ? id : null),
        this.event({ type: 'partial', text: words.slice(0, Math.ceil(words.length / 2)).join(' ') }, id),
        this.event({ type: 'segment', segment: segmentMap(line, i) }, i === 2 ? null : id),
      );
      if (i === 1) {
        events.push(
          this.event(
            { type: 'segment', segment: segmentMap({ speaker: 1, text: OTHER_SESSION_TEXT }, i) },
            id + 1,
          ),
          this.event({ type: 'modelProgress', file: 'encoder.int8.onnx', done: 1, total: 2 }, id),
        );
      }
    }
    return events;
  }

  private playEvents(events: HostEvent[]): void {
    this.endPlayback();
    if (this.stepMs <= 0) {
      for (const event of events) this.send(event);
      return;
    }
    const next = (): void => {
      const event = events.shift();
      this.playing = null;
      if (!event) return;
      this.send(event);
      this.playing = this.engineClock.setTimeout(next, this.stepMs);
    };
    next();
  }

  private endPlayback(): void {
    if (this.playing) this.engineClock.clearTimeout(this.playing);
    this.playing = null;
  }

  private answerControl(status: string): ScriptedAnswer {
    const id = this.sessionId;
    return { reply: true, eventsAfter: id === null ? [] : [this.event({ type: 'status', status }, id)] };
  }

  private answerStop(): ScriptedAnswer {
    const mode = this.stopMode;
    this.endPlayback();
    if (mode === 'never') return { never: true };
    if (mode !== 'final' && mode !== 'emptyFinal') return { error: failure(mode, 'stop') };
    const id = this.sessionId;
    const segments =
      mode === 'emptyFinal' ? [] : (this.conversation ?? []).map((line, i) => segmentMap(line, i, 10));
    return {
      reply: { segments, method: 'pyannote' },
      delayMs: this.finalPassMs,
      eventsBefore: id === null ? [] : [this.event({ type: 'status', status: 'finalizing' }, id)],
      afterAnswer: () => {
        this.sessionId = null;
      },
    };
  }
}

/**
 * Installs a scripted native speech host as the process's host and registers the on-device
 * engine as the start-up capability check does when the models are ready. A browser test page
 * passes the web host as `base`, so the other channels keep their browser answers.
 */
export async function installScriptedNativeSpeech(
  options: ScriptedNativeSpeechOptions = {},
): Promise<{ host: ScriptedNativeSpeechHost; capabilities: SpeechCapabilities }> {
  const host = new ScriptedNativeSpeechHost(options);
  installHostMessenger(host);
  const models = await scriptedSpeechModels(new MemoryAppFiles(), options.modelRoot ?? SCRIPTED_MODEL_ROOT);
  const capabilities = await probeSpeechCapabilities(models);
  return { host, capabilities };
}
