import type { ValueListenable } from '../platform/change_notifier.ts';
import { FormatError } from '../records/format_error.ts';
import { JsonReader, type JsonValue } from '../records/json_kit.ts';
import { DeepgramMessageKind, TranscriptionStatus } from '../records/shared_enums.ts';
import type { EventStream } from './stream_kit.ts';

export { DeepgramMessageKind, TranscriptionStatus };

/**
 * One event of a provider's stream. Each carries the whole current text and partial text, never
 * a difference, so a consumer may simply show the latest one.
 */
export class TranscriptUpdate {
  /** The labelled transcript of the finished segments ("Doctor: ..." lines); "" when none. */
  readonly text: string;
  /** Words recognised so far that are not final yet; "" when none. */
  readonly partial: string;
  readonly status: TranscriptionStatus;
  /** A message for the user or the log when this event reports a problem. */
  readonly error: string | null;

  constructor(init: { text?: string; partial?: string; status: TranscriptionStatus; error?: string | null }) {
    this.text = init.text ?? '';
    this.partial = init.partial ?? '';
    this.status = init.status;
    this.error = init.error ?? null;
  }
}

export interface DiarizedSegmentInit {
  speakerIndex: number;
  text: string;
  start: number;
  end: number;
  isFinal: boolean;
}

/** One speaker-tagged piece of transcript, times in seconds from the start of the recording. */
export class DiarizedSegment {
  /** The engine's speaker number; the cloud engine adds 100 per reconnection, so / 100 is the epoch. */
  readonly speakerIndex: number;
  readonly text: string;
  readonly start: number;
  readonly end: number;
  /** The engine will not revise this segment any more. */
  readonly isFinal: boolean;

  constructor(init: DiarizedSegmentInit) {
    this.speakerIndex = init.speakerIndex;
    this.text = init.text;
    this.start = init.start;
    this.end = init.end;
    this.isFinal = init.isFinal;
  }

  copyWith(changes: Partial<DiarizedSegmentInit>): DiarizedSegment {
    return new DiarizedSegment({ ...this.toJson(), ...changes });
  }

  toJson(): DiarizedSegmentInit {
    return {
      speakerIndex: this.speakerIndex,
      text: this.text,
      start: this.start,
      end: this.end,
      isFinal: this.isFinal,
    };
  }

  /** Reads the five keys; a key of the wrong type fails with a `FormatError` naming it. */
  static fromJson(value: JsonValue | DiarizedSegmentInit | undefined): DiarizedSegment {
    const r = JsonReader.of(value as JsonValue | undefined);
    const time = (key: string): number => {
      const n = r.numberOrNull(key);
      if (n === null) throw new FormatError(r.keyPath(key), 'number');
      return n;
    };
    return new DiarizedSegment({
      speakerIndex: r.requiredInt('speakerIndex'),
      text: r.requiredString('text'),
      start: time('start'),
      end: time('end'),
      isFinal: requiredBool(r, 'isFinal'),
    });
  }

  /** For debugging only: it holds transcript words, which never go to the log. */
  toString(): string {
    return `DiarizedSegment(${this.speakerIndex}, "${this.text}", ${this.start}-${this.end}, final: ${this.isFinal})`;
  }
}

function requiredBool(r: JsonReader, key: string): boolean {
  const v = r.raw(key);
  if (typeof v !== 'boolean') throw new FormatError(r.keyPath(key), 'boolean');
  return v;
}

/** A level in dBFS on the providers' 0.0 to 1.0 scale: (dB + 60) / 50, clamped. */
export function levelFromDbfs(dbfs: number): number {
  const level = (dbfs + 60) / 50;
  if (!(level > 0)) return 0;
  return Math.min(level, 1);
}

/**
 * A speech engine for one recording. `start` may be called once and returns the update stream
 * at once; the engine opens in the background and reports through the stream. Problems are
 * updates, never exceptions (a second `start` aside). `stop` may be called at any time and more
 * than once: before `start` it answers "", later calls answer the final text again, and one made
 * while a first is running waits until the stream has closed.
 */
export interface SpeechProvider {
  /** The microphone level, 0.0 to 1.0; 0.0 before any audio, and its last value after `stop`. */
  readonly level: ValueListenable<number>;
  start(): EventStream<TranscriptUpdate>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording, releases the microphone and connections and answers the labelled transcript. */
  stop(): Promise<string>;
}

/** The state error of a second `start`, with the provider's own message. */
export class ProviderStateError extends Error {
  override readonly name = 'StateError';
}

/** The message of a second `start` of the named provider class. */
export function secondStartMessage(providerName: string): string {
  return `${providerName}.start() was already called. Create a new provider per recording.`;
}
