/*
 * Feeds whole frames to a `StreamingTranscript` and compares the segments, partial text, error
 * text and message kinds that come out. Most cases build a frame with `results`, pass it through
 * `run`, which sends the frames in order to one fresh transcript, and flatten the outcome with
 * `view`. Because state carries over between frames, many cases first send a result to be kept and
 * then check what the next frame does to it.
 */
import { describe, expect, test } from 'vitest';
import { DeepgramMessageKind } from './speech_provider.ts';
import { StreamingTranscript } from './streaming_transcript.ts';

type Word = [speaker: unknown, word: string, start: number, end: number];

/**
 * `extra` is spread after `words`, so a case can add fields such as `transcript` to the
 * alternative or replace the words themselves.
 */
const results = (isFinal: boolean, words: Word[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'Results',
    is_final: isFinal,
    channel: {
      alternatives: [
        {
          words: words.map(([speaker, w, start, end]) => ({ speaker, punctuated_word: w, start, end })),
          ...extra,
        },
      ],
    },
  });

const view = (t: StreamingTranscript) => ({
  finals: t.finals.map((s) => [s.speakerIndex, s.text, s.start, s.end, s.isFinal]),
  partials: t.partials.map((s) => [s.speakerIndex, s.text, s.start, s.end, s.isFinal]),
  partialText: t.partialText,
});

/**
 * `setup` runs before the first frame, because offsets are applied while a frame is read and do
 * not move segments already stored.
 */
const run = (frames: (string | Uint8Array)[], setup?: (t: StreamingTranscript) => void) => {
  const t = new StreamingTranscript();
  setup?.(t);
  const kinds = frames.map((f) => t.handleMessage(f));
  return { t, kinds };
};

describe('StreamingTranscript.handleMessage', () => {
  test('two interim words of one speaker make one partial segment and the same partial text', () => {
    const { t, kinds } = run([
      results(false, [
        [0, 'My', 0.1, 0.3],
        [0, 'knee', 0.3, 0.6],
      ]),
    ]);
    expect(kinds).toEqual([DeepgramMessageKind.results]);
    expect(view(t)).toEqual({
      finals: [],
      partials: [[0, 'My knee', 0.1, 0.6, false]],
      partialText: 'My knee',
    });
  });

  // Only the partial text comes from `transcript`, trimmed; the partial segments are still built
  // from the words.
  test('an interim transcript wins over the words as partial text', () => {
    const { t } = run([results(false, [[0, 'hm', 0, 1]], { transcript: '  hmm  ' })]);
    expect(t.partialText).toBe('hmm');
  });

  // Merging looks at the last final alone, so the fourth result opens a new segment for speaker 0:
  // speaker 1 stands in between.
  test('finals of speakers 0, 0, 1, 0 give three segments, the first two merged', () => {
    const { t } = run([
      results(true, [[0, 'Hello.', 0, 0.5]]),
      results(true, [[0, 'How are you?', 0.6, 1.2]]),
      results(true, [[1, 'Fine.', 1.4, 1.8]]),
      results(true, [[0, 'Good.', 2, 2.3]]),
    ]);
    expect(view(t).finals).toEqual([
      [0, 'Hello. How are you?', 0, 1.2, true],
      [1, 'Fine.', 1.4, 1.8, true],
      [0, 'Good.', 2, 2.3, true],
    ]);
    expect(t.lastFinalEnd).toBe(2.3);
  });

  // The first final sets `lastFinalEnd` to 1.0, and words ending up to 1.000001 count as taken.
  // The repeated word ends at 1.0000005 and is dropped despite the rounding difference; "two" ends
  // at 1.5 and is merged.
  test('words ending at or before the last final end are not taken again', () => {
    const { t } = run([
      results(true, [[0, 'One', 0, 1.0]]),
      results(true, [
        [0, 'One', 0, 1.0000005],
        [0, 'two', 1.1, 1.5],
      ]),
    ]);
    expect(view(t).finals).toEqual([[0, 'One two', 0, 1.5, true]]);
  });

  // The third frame yields no segments, as its word ends at 1, already taken. Clearing must not
  // depend on having new words, or the outdated "later" would stay on as provisional text.
  test('a final whose words are all skipped still clears the partials', () => {
    const { t } = run([
      results(true, [[0, 'One', 0, 1]]),
      results(false, [[1, 'later', 1.2, 1.6]]),
      results(true, [[0, 'One', 0, 1]]),
    ]);
    expect(view(t)).toEqual({ finals: [[0, 'One', 0, 1, true]], partials: [], partialText: '' });
  });

  // An empty `punctuated_word` still counts as text, so the third entry is dropped instead of
  // falling back to `word`. In the second, the object is no text, so the number 42 is used.
  test('fields are read as their kinds: odd speakers, times and words', () => {
    // `JSON.stringify` would write an infinite number as null, so the overflowing literal 1e999 is
    // put into the finished text. It parses to Infinity, which is read as 0.
    const frame = JSON.stringify({
      type: 'Results',
      is_final: 'true',
      channel: {
        alternatives: [
          {
            words: [
              { speaker: 1.9, word: 'plain', start: 0.5, end: 0.7 },
              { speaker: '2', punctuated_word: { x: 1 }, word: 42, start: '1', end: 'HUGE' },
              { speaker: 1, punctuated_word: '', word: 'skipped' },
              'not a word',
              { speaker: 1, word: '   ' },
            ],
          },
          'ignored',
        ],
      },
    }).replace('"HUGE"', '1e999');
    const { t } = run([frame]);
    // "true" as text is not final; a fractional speaker truncates; non-numbers read as 0.
    expect(view(t).partials).toEqual([
      [1, 'plain', 0.5, 0.7, false],
      [0, '42', 0, 0, false],
    ]);
  });

  // Each shape makes `applyResult` return before it touches the partials, yet the kind is still
  // `results`, since that follows from the type alone.
  test.each([
    ['no channel', { type: 'Results' }],
    ['an empty list of alternatives', { type: 'Results', channel: { alternatives: [] } }],
    ['a first alternative that is no object', { type: 'Results', channel: { alternatives: [['x']] } }],
    ['alternatives that are no list', { type: 'Results', channel: { alternatives: { words: [] } } }],
  ])('a result with %s changes nothing', (_name, message) => {
    const { t, kinds } = run([results(false, [[0, 'kept', 0, 1]]), JSON.stringify(message)]);
    expect(kinds[1]).toBe(DeepgramMessageKind.results);
    expect(view(t).partials).toEqual([[0, 'kept', 0, 1, false]]);
  });

  // The word has no speaker and no start; both read as 0.
  test('a message without a type whose channel is an object is a result', () => {
    const { t, kinds } = run([
      JSON.stringify({ is_final: true, channel: { alternatives: [{ words: [{ word: 'Hi', end: 1 }] }] } }),
    ]);
    expect(kinds).toEqual([DeepgramMessageKind.results]);
    expect(view(t).finals).toEqual([[0, 'Hi', 0, 1, true]]);
  });

  // The `Warning` case carries a channel object and is still unknown: the channel decides only
  // when the type is absent or null. An array does not count as a channel object.
  test.each<[string, unknown, DeepgramMessageKind]>([
    ['UtteranceEnd', { type: 'UtteranceEnd', last_word_end: 2 }, DeepgramMessageKind.utteranceEnd],
    ['SpeechStarted', { type: 'SpeechStarted' }, DeepgramMessageKind.speechStarted],
    ['Metadata', { type: 'Metadata', request_id: 'r1' }, DeepgramMessageKind.metadata],
    ['a JSON array', [{ type: 'Results' }], DeepgramMessageKind.unknown],
    ['a JSON number', 3, DeepgramMessageKind.unknown],
    ['an unknown type', { type: 'Warning', channel: {} }, DeepgramMessageKind.unknown],
    ['no type and no channel object', { channel: [1] }, DeepgramMessageKind.unknown],
  ])('%s gives its kind and changes nothing', (_name, message, kind) => {
    const { t, kinds } = run([results(true, [[0, 'Kept.', 0, 1]]), JSON.stringify(message)]);
    expect(kinds[1]).toBe(kind);
    expect(view(t).finals).toEqual([[0, 'Kept.', 0, 1, true]]);
    expect(t.lastError).toBeNull();
  });

  // Parts keep the order description, message, variant, code. In the third case only the code has
  // text, because `false` is written out while the empty string, the object and the list are left
  // out.
  test.each<[string, Record<string, unknown>, string]>([
    ['only a description', { description: 'Bad audio' }, 'Bad audio'],
    [
      'every part, a numeric code kept as written',
      { description: 'Closed', message: 'by server', variant: 'net', code: 1011 },
      'Closed by server net 1011',
    ],
    [
      'parts that are objects, lists or empty',
      { description: '', message: { a: 1 }, variant: [1], code: false },
      'false',
    ],
    ['no usable part', { description: null, message: {} }, 'Transcription service reported an error.'],
  ])('an Error with %s', (_name, fields, text) => {
    const { t, kinds } = run([JSON.stringify({ type: 'Error', ...fields })]);
    expect(kinds).toEqual([DeepgramMessageKind.error]);
    expect(t.lastError).toBe(text);
  });

  // The bytes are invalid UTF-8: 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the
  // fatal decoder throws before any JSON is parsed. The text frame is cut off after a key and
  // fails in the parser instead.
  test('undecodable frames are errors that keep the finals and quote no words', () => {
    const { t, kinds } = run([
      results(true, [[0, 'Kept.', 0, 1]]),
      new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]),
      '{"type": "Results", "secret words"',
    ]);
    expect(kinds.slice(1)).toEqual([DeepgramMessageKind.error, DeepgramMessageKind.error]);
    expect(view(t).finals).toEqual([[0, 'Kept.', 0, 1, true]]);
    expect(t.lastError).toMatch(
      /^Could not read a transcription message \(JsonSyntaxError: invalid JSON.*\)\.$/,
    );
    expect(t.lastError).not.toContain('secret');
    // `lastError` holds just the latest failure, so the decoder's message needs a transcript of
    // its own to be seen.
    const bytes = new StreamingTranscript();
    bytes.handleMessage(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]));
    expect(bytes.lastError).toMatch(/^Could not read a transcription message \(TypeError: .+\)\.$/);
  });

  test('valid UTF-8 bytes are read like text', () => {
    const { t } = run([new TextEncoder().encode(results(true, [[0, 'Años.', 0, 1]]))]);
    expect(view(t).finals).toEqual([[0, 'Años.', 0, 1, true]]);
  });

  // Speaker 1 becomes 1 + 100 = 101, and the times 0.5 and 0.9 become 43 and 43.4.
  test('after a reconnection the offsets move speakers and times on', () => {
    const { t } = run([results(true, [[1, 'Again.', 0.5, 0.9]])], (t) => {
      t.speakerOffset = 100;
      t.timeOffset = 42.5;
    });
    expect(view(t).finals).toEqual([[101, 'Again.', 43, 43.4, true]]);
  });
});

describe('finalizePartials and maxEndTime', () => {
  test('partials become finals, merged into the last final of their speaker', () => {
    const { t } = run([
      results(true, [[0, 'One.', 0, 1]]),
      results(false, [
        [0, 'two', 1.1, 1.4],
        [1, 'three', 1.5, 2.2],
      ]),
    ]);
    // The provisional end 2.2 counts here as well, beyond the last final's end of 1.
    expect(t.maxEndTime()).toBe(2.2);
    t.finalizePartials();
    expect(view(t)).toEqual({
      finals: [
        [0, 'One. two', 0, 1.4, true],
        [1, 'three', 1.5, 2.2, true],
      ],
      partials: [],
      partialText: '',
    });
    // An offset set afterwards leaves the stored ends alone; it is simply the larger value, 10
    // against 2.2.
    t.timeOffset = 10;
    expect(t.maxEndTime()).toBe(10);
  });
});
