/*
 * Tests the speech recogniser adapter in Chromium in two ways. The first group replaces the
 * browser's recognition with a scripted one and moves the adapter's clock by hand: a test calls
 * `listen`, waits for the scripted session to start, makes it speak, fail or end, and reads what
 * the adapter reported. The second group launches its own browser with a WAV as the microphone,
 * runs in real time and judges the sound levels. The page server is shared by both.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type Browser,
  bundlePageScript,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveScriptPage,
} from './harness.ts';
import type { RecogniserPage } from './pages/speech_recogniser_page.ts';
import {
  addScriptedSpeechRecognition,
  type ScriptedSpeech,
  SPEECH_WAV_PARTS,
  speechWavFile,
} from './speech_support.ts';

declare global {
  interface Window {
    recogniserPage: RecogniserPage;
    scriptedSpeech: ScriptedSpeech;
  }
}

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveScriptPage(
    await bundlePageScript('e2e/pages/speech_recogniser_page.ts', 'recogniserPage'),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page with the scripted recogniser (or without any) and the adapter on a fake clock. */
async function openPage(
  options: { standIn?: boolean; fakeClock?: boolean } = {},
): Promise<{ page: Page; available: boolean }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Either script must be added before `goto`, since init scripts run at navigation, ahead of the
  // page's own code.
  if (options.standIn ?? true) await addScriptedSpeechRecognition(page);
  else
    await page.addInitScript(() => {
      // Both the standard and the prefixed name have to go, or the adapter could still find an
      // API. The cast lets TypeScript accept the deletes.
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
  await page.goto(server.url);
  const available = await page.evaluate(
    (fake) => window.recogniserPage.make(fake),
    options.fakeClock ?? true,
  );
  return { page, available };
}

/**
 * The list is copied out of the page, so it is a snapshot and has to be read again after further
 * events.
 */
const reported = (page: Page) => page.evaluate(() => window.recogniserPage.reported);
/**
 * `fn` is an expression evaluated in the page until it is truthy. The limit is 10 seconds of real
 * time, whatever the adapter's clock does.
 */
const until = (page: Page, fn: string) => page.waitForFunction(fn, undefined, { timeout: 10_000 });

describe('the Web Speech adapter', () => {
  test('a run hands over its words so far, never final, then "notListening" and "done"', async () => {
    const { page, available } = await openPage();
    expect(available).toBe(true);
    expect(await page.evaluate(() => window.recogniserPage.listen('es-US'))).toBe('ok');
    await until(page, 'window.scriptedSpeech.sessions[0]?.started');
    // "my knee hurts" replaces the unfinished "my knee". Being final for the recogniser, it is
    // kept and "since Monday" is joined on after it, yet the adapter still reports each result
    // with false.
    await page.evaluate(() => {
      window.scriptedSpeech.say('my knee');
      window.scriptedSpeech.say('my knee hurts', true);
      window.scriptedSpeech.say('since Monday');
    });
    expect(await page.evaluate(() => window.recogniserPage.isListening())).toBe(true);
    await page.evaluate(() => window.scriptedSpeech.end());
    await until(page, '!window.recogniserPage.isListening()');
    expect(await reported(page)).toEqual([
      ['status', 'listening'],
      ['result', 'my knee', false],
      ['result', 'my knee hurts', false],
      ['result', 'my knee hurts since Monday', false],
      ['status', 'notListening'],
      ['status', 'done'],
    ]);
    const session = (await page.evaluate(() => window.scriptedSpeech.sessions))[0]!;
    expect([session.lang, session.continuous, session.interimResults]).toEqual(['es-US', true, true]);
    await page.context().close();
  });

  test('eight seconds without a new result end the run', async () => {
    const { page } = await openPage();
    await page.evaluate(() => window.recogniserPage.listen('en-US'));
    await until(page, 'window.scriptedSpeech.sessions[0]?.started');
    // The word at 5,000 ms restarts the eight seconds. Another 7,999 ms reach 12,999, so the run
    // is still going, and the single millisecond advanced below ends it.
    await page.evaluate(async () => {
      await window.recogniserPage.advance(5000);
      window.scriptedSpeech.say('hello');
      await window.recogniserPage.advance(7999);
    });
    expect((await page.evaluate(() => window.scriptedSpeech.sessions))[0]!.stopped).toBe(false);
    await page.evaluate(() => window.recogniserPage.advance(1));
    await until(page, '!window.recogniserPage.isListening()');
    const session = (await page.evaluate(() => window.scriptedSpeech.sessions))[0]!;
    expect(session.stopped).toBe(true);
    expect((await reported(page)).slice(-2)).toEqual([
      ['status', 'notListening'],
      ['status', 'done'],
    ]);
    // A run that keeps hearing words ends after 20 minutes.
    await page.evaluate(() => window.recogniserPage.listen('en-US'));
    await until(page, 'window.scriptedSpeech.sessions[1]?.started');
    const stoppedAt = await page.evaluate(async () => {
      // New words every 5 seconds keep the eight-second limit from being reached. `s` is the run's
      // age in seconds, so a stop at 1,200 is 20 minutes; the loop goes one minute further before
      // giving up with null.
      for (let s = 0; s <= 1260; s += 5) {
        if (window.scriptedSpeech.sessions[1]!.stopped) return s;
        window.scriptedSpeech.say(`words at ${s}`);
        await window.recogniserPage.advance(5000);
      }
      return null;
    });
    expect(stoppedAt).toBe(1200);
    await page.context().close();
  });

  // Each inner list is one run and holds the error code it fails with. `dead` tells whether the
  // `listen` after those runs is refused.
  test.each([
    { name: '"not-allowed" at once', runs: [['not-allowed']], dead: true },
    {
      name: 'three runs in a row failing without a word',
      runs: [['audio-capture'], ['network'], ['audio-capture']],
      dead: true,
    },
    { name: 'two failing runs', runs: [['audio-capture'], ['network']], dead: false },
    { name: 'silence is no failure', runs: [['no-speech'], ['no-speech'], ['no-speech']], dead: false },
  ])('after $name the next listen fails: $dead', async ({ runs, dead }) => {
    const { page } = await openPage();
    for (const [i, [code]] of runs.entries()) {
      expect(await page.evaluate(() => window.recogniserPage.listen('en-US'))).toBe('ok');
      // Each `listen` opens a new session, so the run's index is also the session's index.
      await until(page, `window.scriptedSpeech.sessions[${i}]?.started`);
      await page.evaluate((c) => window.scriptedSpeech.fail(c), code!);
      await until(page, '!window.recogniserPage.isListening()');
    }
    const errors = (await reported(page)).filter((r) => r[0] === 'error');
    // Each code is reported as an error, "no-speech" included, although that one does not count
    // towards refusing the next `listen`.
    expect(errors.map((e) => e[1])).toEqual(runs.map((r) => r[0]));
    const next = await page.evaluate(() => window.recogniserPage.listen('en-US'));
    // The message names the code of the last run, so the row with three failures expects
    // "audio-capture".
    if (dead) expect(next).toBe(`Error: Speech recognition is not available (${runs.at(-1)![0]}).`);
    else expect(next).toBe('ok');
    await page.context().close();
  });

  test('without the API, initialise answers false', async () => {
    const { page, available } = await openPage({ standIn: false });
    expect(available).toBe(false);
    await page.context().close();
  });
});

describe('the sound level from the fake microphone', () => {
  let audioBrowser: Browser;
  beforeAll(async () => {
    // The sound file is a launch option, so the shared browser cannot be used here. Making the
    // file throws when sox or the recordings are not installed.
    audioBrowser = await launchBrowser({ fakeAudioCaptureFile: speechWavFile() });
  });
  afterAll(async () => {
    await audioBrowser?.close();
  });

  test('is a voice while the WAV speaks and below the voice level in its silence', async () => {
    const context = await phoneContext(audioBrowser);
    await context.grantPermissions(['microphone'], { origin: server.url });
    const page = await context.newPage();
    await addScriptedSpeechRecognition(page);
    await page.goto(server.url);
    // False keeps the adapter on real time, because the microphone's sound also plays in real
    // time.
    await page.evaluate(() => window.recogniserPage.make(false));
    expect(await page.evaluate(() => window.recogniserPage.listen('en-US', true))).toBe('ok');
    // The run listens until its 8 s pause-for ends it: the first speech, the silence and most of the second.
    await page.waitForFunction(() => !window.recogniserPage.isListening(), undefined, { timeout: 20_000 });
    const levels = await page.evaluate(() => window.recogniserPage.levels);
    await context.close();
    // The level is shifted by 2 and divided by 12, and 0.15 or more counts as voice. That puts the
    // border at -0.2: a level of 1 gives 0.25 and is voice, while -1 gives about 0.08 and is not.
    const samples = levels.map(([ms, db]) => ({ s: ms / 1000, voice: (db + 2) / 12 >= 0.15 }));
    expect(samples.length).toBeGreaterThan(60);
    // The longest stretch without voice is the WAV's silence (the recordings' own pauses are shorter).
    let best = { from: 0, to: 0 };
    let from: number | null = null;
    for (const [i, { voice }] of samples.entries()) {
      if (!voice && from === null) from = i;
      // A quiet stretch closes at the next voiced sample, or at the last sample when the recording
      // ends quiet.
      if ((voice || i === samples.length - 1) && from !== null) {
        // Strictly longer, so the earlier of two equal stretches is kept. The starting value has
        // zero length and gives way to the first real stretch.
        if (samples[i]!.s - samples[from]!.s > samples[best.to]!.s - samples[best.from]!.s)
          best = { from, to: i };
        from = null;
      }
    }
    const quiet = { start: samples[best.from]!.s, end: samples[best.to]!.s };
    const { silence, firstSpeech } = SPEECH_WAV_PARTS;
    // The WAV's silence lasts one second, so more than 0.8 is asked for; the 0.2 allows for the
    // gaps between samples.
    expect(quiet.end - quiet.start).toBeGreaterThan(silence.end - silence.start - 0.2);
    expect(quiet.end - quiet.start).toBeLessThan(2);
    // Counts samples from `a` up to but not including `b`. A window without samples gives NaN,
    // which fails the comparison instead of passing unnoticed.
    const share = (a: number, b: number) => {
      const part = samples.filter((x) => x.s >= a && x.s < b);
      return part.filter((x) => x.voice).length / part.length;
    };
    // Most of the speech on either side of the silence is heard as voice.
    expect(share(quiet.start - (firstSpeech.end - 1), quiet.start)).toBeGreaterThan(0.75);
    // Both windows are placed from the silence that was found, not from the run's start: 1.786
    // seconds before it and 3 seconds after it.
    expect(share(quiet.end, quiet.end + 3)).toBeGreaterThan(0.75);
  });
});
