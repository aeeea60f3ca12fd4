import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/** Where the Debian package pocketsphinx-testdata puts its recordings. */
const TEST_DATA = '/usr/share/pocketsphinx/test/data';
const GO_FORWARD = join(TEST_DATA, 'goforward.raw');
const LIBRIVOX = join(TEST_DATA, 'librivox/sense_and_sensibility_01_austen_64kb-0920.wav');

/** The speech WAV's parts, in seconds from its start. */
export const SPEECH_WAV_PARTS = {
  /** "go forward ten meters" */
  firstSpeech: { start: 0, end: 2.786 },
  silence: { start: 2.786, end: 3.786 },
  /** A LibriVox reading. */
  secondSpeech: { start: 3.786, end: 9.836 },
} as const;

let made: string | null = null;

/**
 * Human speech for the browser's fake microphone: "go forward ten meters", one second of
 * silence and a LibriVox clip, at 48 kHz mono. Made once per test process from the Debian
 * packages pocketsphinx-testdata and sox (installed by .ci/run); nothing of it is committed.
 */
export function speechWavFile(): string {
  if (made !== null && existsSync(made)) return made;
  for (const file of [GO_FORWARD, LIBRIVOX])
    if (!existsSync(file))
      throw new Error(`missing ${file}: install the Debian package pocketsphinx-testdata`);
  const out = join(mkdtempSync(join(tmpdir(), 'orvex-speech-')), 'speech.wav');
  const part = (input: string, effects = '') =>
    `|sox ${input} -t wav -r 16000 -c 1 -b 16 -e signed-integer - ${effects}`;
  const r = spawnSync(
    'sox',
    [
      part(`-t raw -r 16000 -b 16 -e signed-integer -c 1 ${GO_FORWARD}`),
      part('-n', 'trim 0 1'),
      LIBRIVOX,
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      out,
    ],
    { encoding: 'utf8' },
  );
  if (r.error) throw new Error(`sox could not run (install the Debian package sox): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`);
  made = out;
  return out;
}

/** The scripted SpeechRecognition stand-in, for a page or a whole context, before any page script. */
export async function addScriptedSpeechRecognition(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript({ path: resolve('e2e/pages/scripted_speech_recognition.js') });
}

/** What a test reads of the stand-in's sessions. */
export interface ScriptedSession {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  started: boolean;
  ended: boolean;
  stopped: boolean;
  aborted: boolean;
  results: { transcript: string; isFinal: boolean }[];
}

export type ScriptedStep =
  | { afterMs?: number; say: string; isFinal?: boolean }
  | { afterMs?: number; fail: string }
  | { afterMs?: number; end: true };

/** The stand-in's control object in the page (`window.scriptedSpeech`). */
export interface ScriptedSpeech {
  sessions: ScriptedSession[];
  plan: ScriptedStep[][];
  everySession: ScriptedStep[] | null;
  say(words: string, isFinal?: boolean): void;
  fail(code: string): void;
  end(): void;
}
