// The transcript of a 30-minute visit for the speech benchmarks: about 5,000 words in about 400
// final segments of three speakers, plus a partial segment.
import { DiarizedSegment } from '../src/speech/speech_provider.ts';

/**
 * Keyed by speaker index, which visit uses both to pick the lines and as the segment's
 * speakerIndex.
 */
const LINES: Record<number, string[]> = {
  0: [
    'Good morning, what brings you in today? Let me take a look.',
    'Any fever or chills since then? Take a deep breath for me.',
    'Your blood pressure is 132 over 84, heart rate 78 and regular.',
    'The exam shows some tenderness along the inside of the knee.',
    'We will order an x-ray and some labs today to be sure.',
    'I recommend ibuprofen 400 mg twice a day with food for now.',
    'On a scale of one to ten, how bad is the pain right now?',
    'Let us follow up in two weeks, sooner if the swelling grows.',
  ],
  1: [
    'I have had this pain since Monday, and it hurts on stairs.',
    'My knee feels swollen in the morning, and stiff for an hour.',
    'I think it started after I went running on Saturday morning.',
    'It keeps me up at night. Should I stop running for a while?',
    'I was taking Tylenol, but honestly it did not help very much.',
  ],
  2: [
    'She has been limping since the weekend, which is unusual for her.',
    'We tried ice packs at home. Is it serious, or will it heal?',
  ],
};

export function visit(): {
  finals: DiarizedSegment[];
  partial: DiarizedSegment;
  words: number;
  chars: number;
} {
  const finals: DiarizedSegment[] = [];
  // Eight turns per round: speaker 0 has four, speaker 1 three and speaker 2 one.
  const order = [0, 1, 0, 1, 0, 2, 1, 0];
  let t = 0;
  let words = 0;
  let chars = 0;
  // The count is checked before a turn is added, so the last line goes in whole and the total can
  // pass 5,000 by less than one line.
  for (let i = 0; words < 5000; i++) {
    const speaker = order[i % order.length]!;
    const texts = LINES[speaker]!;
    const text = texts[i % texts.length]!;
    const n = text.split(' ').length;
    finals.push(
      new DiarizedSegment({ speakerIndex: speaker, text, start: t, end: t + n * 0.35, isFinal: true }),
    );
    // Speech takes 0.35 s per word plus a 0.4 s pause: the opening line has 12 words and runs from
    // 0 to 4.2 s, and the next starts at 4.6 s. Segments stay in time order and do not overlap.
    t += n * 0.35 + 0.4;
    words += n;
    chars += text.length;
  }
  // Starts where the next final would; its four words are not in the returned totals.
  const partial = new DiarizedSegment({
    speakerIndex: 1,
    text: 'and it gets worse',
    start: t,
    end: t + 1.2,
    isFinal: false,
  });
  return { finals, partial, words, chars };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
