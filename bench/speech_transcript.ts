// Speech transcript costs over a 30-minute visit (about 5,000 words in about 400 final segments
// of three speakers, plus a partial segment):
// - one provider update: speaker roles over finals and partials, then the labelled text;
// - one cloud message: a 30-word final Results message read into that transcript.
//   npx tsx bench/speech_transcript.ts
import { performance } from 'node:perf_hooks';
import { assignSpeakerRoles, labelledTranscriptText } from '../src/speech/speaker_roles.ts';
import { StreamingTranscript } from '../src/speech/streaming_transcript.ts';
import { median, visit } from './visit_transcript.ts';

const { finals, partial, words, chars } = visit();
const all = [...finals, partial];
let sink = 0;
const update = () => {
  const labels = assignSpeakerRoles(all);
  sink += labelledTranscriptText(finals, labels).length;
};
for (let i = 0; i < 200; i++) update();
const updates: number[] = [];
for (let i = 0; i < 1000; i++) {
  const start = performance.now();
  update();
  updates.push(performance.now() - start);
}
console.log(
  `speech_transcript update: median ${median(updates).toFixed(3)} ms (target 2 ms) ` +
    `for ${finals.length} final segments, ${words} words, ${chars} characters, 3 speakers, plus a partial`,
);

// Messages continue the visit's time line so their words are new.
const transcript = new StreamingTranscript();
for (const s of finals) transcript.addFinal(s);
const lastEnd = finals.at(-1)!.end;
const MESSAGES = 5000;
const frames: string[] = [];
for (let m = 0; m < MESSAGES; m++) {
  const base = lastEnd + 1 + m * 12;
  const speaker = m % 3;
  const wordList = Array.from({ length: 30 }, (_, w) => ({
    word: `word${w}`,
    punctuated_word: w === 29 ? `word${w}.` : `word${w}`,
    start: base + w * 0.38,
    end: base + w * 0.38 + 0.3,
    confidence: 0.98,
    speaker,
    speaker_confidence: 0.9,
  }));
  frames.push(
    JSON.stringify({
      type: 'Results',
      channel_index: [0, 1],
      duration: 11.4,
      start: base,
      is_final: true,
      speech_final: true,
      channel: {
        alternatives: [
          { transcript: wordList.map((w) => w.punctuated_word).join(' '), confidence: 0.97, words: wordList },
        ],
      },
      metadata: { request_id: 'bench', model_info: { name: 'general', version: '1', arch: 'nova-3' } },
    }),
  );
}
const messageTimes: number[] = [];
for (const [i, frame] of frames.entries()) {
  const start = performance.now();
  transcript.handleMessage(frame);
  if (i >= 500) messageTimes.push(performance.now() - start);
}
console.log(
  `speech_transcript message: median ${(median(messageTimes) * 1000).toFixed(1)} µs (target 50 µs) ` +
    `for a 30-word final Results message (${frames[0]!.length} characters) into ${finals.length}+ segments`,
);
if (sink < 0) console.log(sink);
