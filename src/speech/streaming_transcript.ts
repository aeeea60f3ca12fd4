import { JsonSyntaxError, parseJson } from '../records/json_kit.ts';
import { DeepgramMessageKind, DiarizedSegment } from './speech_provider.ts';

/*
 * The cloud engine's transcript: reads each message of the listen connection and keeps the
 * finished and the provisional speaker segments. Words of one speaker merge into one segment,
 * words already finished are not taken twice, and after a reconnection the offsets make the new
 * connection's times and speakers continue the old one's.
 */

type JsonMap = Record<string, unknown>;

/** Words ending this close after the last final end were already taken as final. */
const SAME_END = 0.000001;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A usable JSON number; anything else (and an overflowing literal) is not one. */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A value as text: strings as they are, numbers and booleans as written; objects and lists are absent. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** a then b, one speaker: a's start, the later end, final only when both are. */
function merge(a: DiarizedSegment, b: DiarizedSegment): DiarizedSegment {
  const left = a.text.trimEnd();
  const right = b.text.trimStart();
  return new DiarizedSegment({
    speakerIndex: a.speakerIndex,
    text: left === '' ? right : right === '' ? left : `${left} ${right}`,
    start: a.start,
    end: Math.max(a.end, b.end),
    isFinal: a.isFinal ? b.isFinal : false,
  });
}

export class StreamingTranscript {
  /** Finished segments in time order; neighbours never share a speaker. */
  finals: DiarizedSegment[] = [];
  /** The provisional segments of the latest interim result. */
  partials: DiarizedSegment[] = [];
  partialText = '';
  /** The largest end of any final segment, in seconds. */
  lastFinalEnd: number | null = null;
  /** Added to every speaker number of the service: 100 per reconnection. */
  speakerOffset = 0;
  /** Added to every time of the service, in seconds. */
  timeOffset = 0;
  /** The latest error text of a message. */
  lastError: string | null = null;

  /** Classifies and applies one frame: text, or bytes that must be valid UTF-8. Never throws. */
  handleMessage(frame: string | Uint8Array | ArrayBuffer): DeepgramMessageKind {
    let message: unknown;
    try {
      message = JSON.parse(typeof frame === 'string' ? frame : utf8.decode(frame));
    } catch (error) {
      this.lastError = `Could not read a transcription message (${decodeErrorText(frame, error)}).`;
      return DeepgramMessageKind.error;
    }
    if (!isMap(message)) return DeepgramMessageKind.unknown;
    switch (message['type']) {
      case 'Results':
        this.applyResult(message);
        return DeepgramMessageKind.results;
      case 'UtteranceEnd':
        return DeepgramMessageKind.utteranceEnd;
      case 'SpeechStarted':
        return DeepgramMessageKind.speechStarted;
      case 'Metadata':
        return DeepgramMessageKind.metadata;
      case 'Error':
        this.lastError = errorText(message);
        return DeepgramMessageKind.error;
      case undefined:
      case null:
        if (isMap(message['channel'])) {
          this.applyResult(message);
          return DeepgramMessageKind.results;
        }
        return DeepgramMessageKind.unknown;
      default:
        return DeepgramMessageKind.unknown;
    }
  }

  /** Appends a finished segment, merging it into the last one of the same speaker. */
  addFinal(segment: DiarizedSegment): void {
    if (segment.text.trim() === '') return;
    this.lastFinalEnd = Math.max(this.lastFinalEnd ?? Number.NEGATIVE_INFINITY, segment.end);
    const last = this.finals.length - 1;
    if (last >= 0 && this.finals[last]!.speakerIndex === segment.speakerIndex) {
      this.finals[last] = merge(this.finals[last]!, segment);
    } else {
      this.finals.push(segment);
    }
  }

  /** Takes the provisional segments as final (at stop and before a reconnection). */
  finalizePartials(): void {
    for (const p of this.partials) this.addFinal(p.copyWith({ isFinal: true }));
    this.partials = [];
    this.partialText = '';
  }

  /** The larger of timeOffset and the latest end of any segment. */
  maxEndTime(): number {
    let max = this.timeOffset;
    for (const s of this.finals) if (s.end > max) max = s.end;
    for (const s of this.partials) if (s.end > max) max = s.end;
    return max;
  }

  private applyResult(message: JsonMap): void {
    const isFinal = message['is_final'] === true;
    const channel = message['channel'];
    if (!isMap(channel)) return;
    const alternatives = channel['alternatives'];
    if (!Array.isArray(alternatives) || alternatives.length === 0) return;
    const first: unknown = alternatives[0];
    if (!isMap(first)) return;
    const segments = this.parseWords(first['words'], isFinal);
    if (isFinal) {
      for (const s of segments) this.addFinal(s);
      this.partials = [];
      this.partialText = '';
    } else {
      this.partials = segments;
      const transcript = (textOf(first['transcript']) ?? '').trim();
      this.partialText = transcript !== '' ? transcript : segments.map((s) => s.text).join(' ');
    }
  }

  private parseWords(words: unknown, isFinal: boolean): DiarizedSegment[] {
    const out: DiarizedSegment[] = [];
    if (!Array.isArray(words)) return out;
    const takenUpTo = this.lastFinalEnd === null ? null : this.lastFinalEnd + SAME_END;
    for (const word of words) {
      if (!isMap(word)) continue;
      const text = (textOf(word['punctuated_word']) ?? textOf(word['word']) ?? '').trim();
      if (text === '') continue;
      const end = numberOr(word['end'], 0) + this.timeOffset;
      if (takenUpTo !== null && end <= takenUpTo) continue;
      const segment = new DiarizedSegment({
        speakerIndex: this.speakerOffset + Math.trunc(numberOr(word['speaker'], 0)),
        text,
        start: numberOr(word['start'], 0) + this.timeOffset,
        end,
        isFinal,
      });
      const last = out.length - 1;
      if (last >= 0 && out[last]!.speakerIndex === segment.speakerIndex)
        out[last] = merge(out[last]!, segment);
      else out.push(segment);
    }
    return out;
  }
}

/** The service's error: description, message, variant and code, those with text, joined by blanks. */
function errorText(message: JsonMap): string {
  const parts: string[] = [];
  for (const key of ['description', 'message', 'variant', 'code']) {
    const text = textOf(message[key]);
    if (text !== null && text !== '') parts.push(text);
  }
  return parts.length > 0 ? parts.join(' ') : 'Transcription service reported an error.';
}

/**
 * The decoder's error as text. The platform's JSON error quotes the frame, which holds patient
 * words, so a JSON failure is described by the project's reader, which gives only the position.
 */
function decodeErrorText(frame: string | Uint8Array | ArrayBuffer, error: unknown): string {
  if (error instanceof SyntaxError) {
    try {
      parseJson(typeof frame === 'string' ? frame : utf8.decode(frame));
    } catch (own) {
      if (own instanceof JsonSyntaxError) return String(own);
    }
    return 'SyntaxError: invalid JSON';
  }
  return String(error);
}
