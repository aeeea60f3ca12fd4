import { ValueNotifier } from '../platform/change_notifier.ts';
import { assignSpeakerRoles, labelledTranscriptText } from '../speech/speaker_roles.ts';
import {
  DiarizedSegment,
  ProviderStateError,
  type SpeechProvider,
  secondStartMessage,
  TranscriptionStatus,
  TranscriptUpdate,
} from '../speech/speech_provider.ts';
import { type EventStream, UpdateStream } from '../speech/stream_kit.ts';

/**
 * A speech provider whose engine is the test: it hears the segments and levels it is given and
 * keeps the provider contract (one start, updates with the whole text, stop answering the
 * labelled transcript). Workspace tests use it as the voice engine of a recording.
 */
export class ScriptedSpeechProvider implements SpeechProvider {
  static readonly startMessage = secondStartMessage('ScriptedSpeechProvider');

  readonly level = new ValueNotifier(0);
  /** What the workspace asked for, in order: "pause", "resume", "stop". */
  readonly calls: string[] = [];
  private updates: UpdateStream<TranscriptUpdate> | null = null;
  private segments: DiarizedSegment[] = [];
  private status: TranscriptionStatus = TranscriptionStatus.connecting;
  private stopping: Promise<string> | null = null;
  private nextStart = 0;

  /** Held open until the test releases it, so a stop can be caught while it runs. */
  stopGate: Promise<void> = Promise.resolve();

  start(): EventStream<TranscriptUpdate> {
    if (this.updates !== null) throw new ProviderStateError(ScriptedSpeechProvider.startMessage);
    this.updates = new UpdateStream();
    this.send();
    this.status = TranscriptionStatus.listening;
    this.send();
    return this.updates;
  }

  /** The engine hears words of one speaker; a final segment is kept, partial ones show until the next. */
  hear(speakerIndex: number, text: string, isFinal = true): void {
    if (!this.isRunning) return;
    const start = this.nextStart;
    this.nextStart += 1;
    this.segments = this.segments.filter((s) => s.isFinal);
    this.segments.push(new DiarizedSegment({ speakerIndex, text, start, end: start + 1, isFinal }));
    this.send();
  }

  /** The microphone level moves (0 to 1). */
  hearLevel(value: number): void {
    if (this.isRunning) this.level.value = value;
  }

  /** The engine gives up: a failed update with the reason. */
  fail(error: string): void {
    if (!this.isRunning) return;
    this.status = TranscriptionStatus.failed;
    this.send(error);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (!this.isRunning || this.status === TranscriptionStatus.failed) return;
    this.status = TranscriptionStatus.paused;
    this.send();
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (!this.isRunning || this.status !== TranscriptionStatus.paused) return;
    this.status = TranscriptionStatus.listening;
    this.send();
  }

  stop(): Promise<string> {
    this.calls.push('stop');
    if (this.updates === null) return Promise.resolve('');
    this.stopping ??= this.finish(this.updates);
    return this.stopping;
  }

  get text(): string {
    return labelledTranscriptText(this.segments, assignSpeakerRoles(this.segments));
  }

  private get isRunning(): boolean {
    return this.updates !== null && this.stopping === null;
  }

  private async finish(updates: UpdateStream<TranscriptUpdate>): Promise<string> {
    this.status = TranscriptionStatus.closing;
    this.send();
    await this.stopGate;
    this.segments = this.segments.map((s) => (s.isFinal ? s : s.copyWith({ isFinal: true })));
    this.status = TranscriptionStatus.stopped;
    this.send();
    await updates.close();
    return this.text;
  }

  private send(error: string | null = null): void {
    const partial = this.segments
      .filter((s) => !s.isFinal)
      .map((s) => s.text)
      .join(' ');
    this.updates?.add(new TranscriptUpdate({ text: this.text, partial, status: this.status, error }));
  }
}
