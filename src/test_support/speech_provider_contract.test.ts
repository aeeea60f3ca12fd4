/*
 * Runs each shared speech provider case against a new scripted provider, turning the contract's
 * spoken words and sound into direct calls on it.
 */
import { test } from 'vitest';
import { flushMicrotasks } from '../platform/fake/clock.ts';
import { ScriptedSpeechProvider } from './scripted_speech_provider.ts';
import { speechProviderContract } from './speech_provider_contract.ts';

test.each(speechProviderContract)('scripted provider: %s', async (_name, run) => {
  await run({
    startMessage: ScriptedSpeechProvider.startMessage,
    // Waiting flushes microtasks instead of using the contract's real 10 ms timer.
    settle: () => flushMicrotasks(),
    run: async () => {
      const provider = new ScriptedSpeechProvider();
      return {
        provider,
        speak: async (words) => provider.hear(0, words),
        makeSound: async () => provider.hearLevel(0.7),
        dispose: async () => {},
      };
    },
  });
});
