// Bundled for the browser by the recogniser test: the Web Speech adapter under a real or a fake
// clock, with everything it reports written down for the test to read.

import { type Clock, SystemClock } from '../../src/platform/clock.ts';
import { FakeClock } from '../../src/platform/fake/clock.ts';
import { WebSpeechRecogniser } from '../../src/platform/web/speech_recogniser.ts';

type Reported = ['status', string] | ['error', string, boolean] | ['result', string, boolean];

let clock: Clock = new SystemClock();
let recogniser = new WebSpeechRecogniser(clock);
let startedAt = 0;
const reported: Reported[] = [];
/** [ms since the run's listen, dB] */
const levels: [number, number][] = [];

const page = {
  reported,
  levels,
  async make(fakeClock: boolean): Promise<boolean> {
    clock = fakeClock ? new FakeClock() : new SystemClock();
    recogniser = new WebSpeechRecogniser(clock);
    return recogniser.initialize({
      onStatus: (s) => reported.push(['status', s]),
      onError: (e) => reported.push(['error', e.code, e.permanent]),
    });
  },
  /** "ok", or the error the listen failed with. */
  async listen(localeId: string, withLevels = false): Promise<string> {
    startedAt = performance.now();
    try {
      await recogniser.listen({
        localeId,
        partialResults: true,
        dictation: true,
        pauseForMs: 8000,
        listenForMs: 1_200_000,
        onResult: (r) => reported.push(['result', r.alternatives[0] ?? '', r.isFinal]),
        onSoundLevel: withLevels ? (db) => levels.push([performance.now() - startedAt, db]) : undefined,
      });
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },
  stop: () => recogniser.stop(),
  cancel: () => recogniser.cancel(),
  isListening: () => recogniser.isListening,
  /** Moves the fake clock on. */
  advance: (ms: number) => (clock as FakeClock).advance(ms),
};

Object.assign(window, { recogniserPage: page });

export type RecogniserPage = typeof page;
