import type { SpeechProvider, TranscriptUpdate } from '../speech/speech_provider.ts';
import { type ContractCase, check } from './app_files_contract.ts';

/*
 * What every speech provider must do, written without a test framework like the other
 * contracts, so the cloud and on-device providers run the same cases over their own scripted
 * engines (a fake listen server, a scripted host). Each case throws on a broken contract.
 */

/** One provider over a scripted engine. */
export interface ProviderRun {
  readonly provider: SpeechProvider;
  /** The engine hears these words as one finished utterance; resolves once they are sent to the provider. */
  speak(words: string): Promise<void>;
  /** The engine hears loud audio and nothing quieter after it; resolves once it is sent to the provider. */
  makeSound(): Promise<void>;
  /** Releases what the run holds (servers, hosts, timers). */
  dispose(): Promise<void>;
}

export interface SpeechProviderRig {
  /** The exact message of a second `start`. */
  readonly startMessage: string;
  run(): Promise<ProviderRun>;
  /** Lets time pass for the engine (a fake clock's advance, or a real wait); by default a short real wait. */
  settle?(): Promise<void>;
}

/** The updates a stream has sent, and whether it has closed. */
class Heard {
  readonly updates: TranscriptUpdate[] = [];
  done = false;

  constructor(provider: SpeechProvider) {
    provider.start().listen((u) => this.updates.push(u), { onDone: () => (this.done = true) });
  }

  said(words: string): boolean {
    return this.updates.some((u) => u.text.includes(words) || u.partial.includes(words));
  }
}

async function waitFor(rig: SpeechProviderRig, condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await (rig.settle ? rig.settle() : new Promise((r) => setTimeout(r, 10)));
  }
  throw new Error(`timed out waiting until ${what}`);
}

async function withRun(rig: SpeechProviderRig, body: (run: ProviderRun) => Promise<void>): Promise<void> {
  const run = await rig.run();
  try {
    await body(run);
  } finally {
    await run.dispose();
  }
}

export const speechProviderContract: ContractCase<SpeechProviderRig>[] = [
  [
    'a second start throws its exact message and the first stream keeps running',
    (rig) =>
      withRun(rig, async ({ provider, speak }) => {
        const heard = new Heard(provider);
        await speak('first words');
        await waitFor(rig, () => heard.said('first words'), 'the first words were reported');
        let thrown: unknown = null;
        try {
          provider.start();
        } catch (error) {
          thrown = error;
        }
        check(thrown instanceof Error, 'a second start throws');
        check(thrown.message === rig.startMessage, `second start message: ${thrown.message}`);
        await speak('later words');
        await waitFor(rig, () => heard.said('later words'), 'the first stream reported later words');
        check(!heard.done, 'the first stream is still open');
        const text = await provider.stop();
        check(text.includes('first words') && text.includes('later words'), `final text holds both: ${text}`);
      }),
  ],
  [
    'stop before start answers an empty text, twice',
    (rig) =>
      withRun(rig, async ({ provider }) => {
        check((await provider.stop()) === '', 'first stop before start');
        check((await provider.stop()) === '', 'second stop before start');
      }),
  ],
  [
    'stop twice answers the same final text and closes the stream',
    (rig) =>
      withRun(rig, async ({ provider, speak }) => {
        const heard = new Heard(provider);
        await speak('it started yesterday');
        await waitFor(rig, () => heard.said('it started yesterday'), 'the words were reported');
        const first = await provider.stop();
        check(first.includes('it started yesterday'), `final text: ${first}`);
        await waitFor(rig, () => heard.done, 'the stream closed');
        const second = await provider.stop();
        check(second === first, `second stop: ${second}`);
      }),
  ],
  [
    'a stop made while the first runs waits for the stream to close',
    (rig) =>
      withRun(rig, async ({ provider, speak }) => {
        const heard = new Heard(provider);
        await speak('my knee hurts');
        await waitFor(rig, () => heard.said('my knee hurts'), 'the words were reported');
        const first = provider.stop();
        const second = provider.stop();
        const secondText = await second;
        check(heard.done, 'the stream had closed when the second stop answered');
        check(secondText === (await first), 'both stops answer the same text');
      }),
  ],
  [
    'level starts at 0, moves with sound within 0 to 1 and keeps its last value after stop',
    (rig) =>
      withRun(rig, async ({ provider, makeSound }) => {
        check(provider.level.value === 0, `level before any audio: ${provider.level.value}`);
        new Heard(provider);
        await makeSound();
        await waitFor(rig, () => provider.level.value > 0, 'the level moved');
        check(provider.level.value <= 1, `level within scale: ${provider.level.value}`);
        await provider.stop();
        const last = provider.level.value;
        check(last > 0, 'stop keeps the level where it was');
        for (let i = 0; i < 3; i++) await (rig.settle ? rig.settle() : new Promise((r) => setTimeout(r, 10)));
        check(provider.level.value === last, `level after stop: ${provider.level.value}, was ${last}`);
      }),
  ],
];
