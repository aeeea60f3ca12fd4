/*
 * Runs the browser microphone and the cloud transcription engine in a real Chromium page against a
 * local fake of the listening service. A speech WAV file plays as the microphone; the page's
 * chunks go over a WebSocket to the fake, which records requests, frames and close codes and sends
 * back scripted results. The tests then compare what the page reports with what the service saw.
 * One service instance is shared, so tests count its connections from a baseline and must undo any
 * failure mode they switch on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeListenService } from '../src/test_support/fake_listen_service.ts';
import {
  type Browser,
  type BrowserContext,
  bundlePage,
  launchBrowser,
  type Page,
  phoneContext,
  type StaticServer,
  serveScriptPage,
} from './harness.ts';
import type { CloudSpeechPage } from './pages/cloud_speech_page.ts';
import { speechWavFile } from './speech_support.ts';

/**
 * Types alone, for the evaluate callbacks; the object itself comes from the page's script.
 */
declare global {
  interface Window {
    cloudSpeechPage: CloudSpeechPage;
  }
}

/**
 * Compared as one string, so the order of the parameters counts as well as their values. 16000
 * samples a second, 2 bytes each, on one channel make the 32000 bytes per second used throughout
 * the tests.
 */
const QUERY =
  'model=nova-3-medical&language=en-US&encoding=linear16&sample_rate=16000&channels=1&diarize_model=latest' +
  '&punctuate=true&smart_format=true&interim_results=true&endpointing=300&utterance_end_ms=1000&vad_events=true';

let server: StaticServer;
let browser: Browser;
let service: FakeListenService;

beforeAll(async () => {
  const page = await bundlePage('e2e/pages/cloud_speech_page.ts', 'cloudSpeechPage');
  server = await serveScriptPage(page.script, page.files);
  browser = await launchBrowser({ fakeAudioCaptureFile: speechWavFile() });
  service = await FakeListenService.start();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

async function openPage(granted: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // Permission belongs to a context and an origin, so it is granted before the page exists and
  // ends with the context.
  if (granted) await context.grantPermissions(['microphone'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

describe('the browser microphone', () => {
  test('streams 16 kHz mono PCM16 in real time, in even chunks, loud while speech plays', async () => {
    const { context, page } = await openPage(true);
    expect(await page.evaluate(() => window.cloudSpeechPage.hasPermission())).toBe(true);
    const stats = await page.evaluate(() => window.cloudSpeechPage.capture(4000));
    console.log(
      `browser microphone: ${stats.bytesPerSecond.toFixed(0)} bytes/s over ${stats.spanMs.toFixed(0)} ms in ` +
        `${stats.chunks} chunks; first chunk ${stats.firstChunkMs.toFixed(0)} ms after startPcmStream ` +
        '(target <= 300 ms)',
    );
    // The capture is asked for 4000 ms, and the chunks may span up to a second less. The rate must
    // be within 5 percent of 32000, so between 30400 and 33600 bytes per second. The time to the
    // first chunk is only logged, not asserted.
    expect(stats.spanMs).toBeGreaterThanOrEqual(3000);
    expect(Math.abs(stats.bytesPerSecond - 32000) / 32000).toBeLessThan(0.05);
    expect(stats.oddChunks).toBe(0);
    expect(stats.speechLevel).toBeGreaterThan(0.3);
    expect(stats.errors).toEqual([]);
    await context.close();
  });

  test('a context where the microphone was refused has no permission', async () => {
    const { context, page } = await openPage(false);
    // Under the fake media UI every origin counts as granted until it is refused.
    const cdp = await context.newCDPSession(page);
    // The setting needs the context's id, taken here from the page's own target, so the refusal
    // stays within this context.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: 'denied',
      origin: new URL(server.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    expect(await page.evaluate(() => window.cloudSpeechPage.permissionState())).toBe('denied');
    expect(await page.evaluate(() => window.cloudSpeechPage.hasPermission())).toBe(false);
    await context.close();
  });
});

describe('the cloud engine in the page', () => {
  test('sends the audio with the key as a sub-protocol and labels the scripted results', async () => {
    const { context, page } = await openPage(true);
    const before = service.connections.length;
    await page.evaluate(
      (address) => window.cloudSpeechPage.startEngine({ address, apiKey: 'k' }),
      service.url,
    );
    // Waits for a connection newer than the baseline and for 32000 bytes, one second of audio,
    // before any result is scripted.
    await service.until(
      () => service.connections.length > before && service.last.audioBytes >= 32000,
      'audio',
    );
    const request = service.requests.at(-1)!;
    expect(request.url).toBe(`/v1/listen?${QUERY}`);
    // A page cannot set headers on a WebSocket, so the key travels as the second offered
    // sub-protocol. The service picks the first, 'token', and there is no authorization header.
    expect(request.headers['sec-websocket-protocol']).toBe('token, k');
    expect(request.headers.authorization).toBeUndefined();
    expect(service.last.protocol).toBe('token');

    service.last.say('Good morning, what brings you in today?', { speaker: 0 });
    service.last.say('My knee has hurt since Monday.', { speaker: 1 });
    await page.waitForFunction(
      () => window.cloudSpeechPage.engineState().updates.some((u) => u.text.includes('since Monday')),
      undefined,
      { timeout: 10_000 },
    );
    const state = await page.evaluate(() => window.cloudSpeechPage.engineState());
    expect(state.status).toBe('listening');
    expect(state.updates.at(-1)!.text).toBe(
      'Doctor: Good morning, what brings you in today?\nPatient: My knee has hurt since Monday.',
    );

    const connection = service.last;
    const stamps = await page.evaluate(() => window.cloudSpeechPage.chunkStamps());
    // Frames and stamps are paired by index. More frames may have arrived than stamps were read,
    // so the list is cut to the stamps and stamps[i] exists for every frame kept. An odd byte
    // count would split a 16-bit sample.
    const frames = connection.audioFrames.slice(0, stamps.length);
    expect(frames.every((f) => f.bytes % 2 === 0 && f.bytes > 0)).toBe(true);
    // A chunk's first sample was captured one chunk length before the recorder handed it over.
    const latencies = frames.map((f, i) => f.at - (stamps[i]! - (f.bytes / 32000) * 1000));
    console.log(
      `browser capture to service: median ${median(latencies).toFixed(1)} ms, max ` +
        `${Math.max(...latencies).toFixed(1)} ms over ${latencies.length} chunks (target <= 150 ms, chunk included)`,
    );

    const text = await page.evaluate(() => window.cloudSpeechPage.stopEngine());
    expect(text).toBe(
      'Doctor: Good morning, what brings you in today?\nPatient: My knee has hurt since Monday.',
    );
    // Stopping sends one CloseStream message and then closes normally, with code 1000.
    expect(connection.controls).toEqual(['CloseStream']);
    await service.until(() => connection.closeCode !== null, 'the close');
    expect(connection.closeCode).toBe(1000);
    await context.close();
  });

  test('offers the token as the bearer sub-protocol; a refused or unanswered handshake fails the connect', async () => {
    const { context, page } = await openPage(true);
    const before = service.connections.length;
    await page.evaluate(
      (address) => window.cloudSpeechPage.startEngine({ address, token: 't1' }),
      service.url,
    );
    await service.until(() => service.connections.length > before, 'the connection');
    expect(service.requests.at(-1)!.headers['sec-websocket-protocol']).toBe('bearer, t1');
    expect(service.last.protocol).toBe('bearer');
    await page.evaluate(() => window.cloudSpeechPage.stopEngine());

    // The browser does not show the handshake's status to the page.
    service.refuseWith = 401;
    // The service is shared, so the refusal is lifted even when the wait fails; otherwise later
    // connects would be refused too.
    try {
      await page.evaluate(
        (address) => window.cloudSpeechPage.startEngine({ address, apiKey: 'k' }),
        service.url,
      );
      await page.waitForFunction(() => window.cloudSpeechPage.engineState().status === 'failed', undefined, {
        timeout: 15_000,
      });
    } finally {
      service.refuseWith = null;
    }
    const state = await page.evaluate(() => window.cloudSpeechPage.engineState());
    // The reason in brackets is left open here, while the time-out case below expects its exact
    // text.
    expect(state.updates.at(-1)!.error).toMatch(/^Could not connect to the transcription service \(.+\)\.$/);

    // An upgrade nobody answers is given up when the connect time-out closes the socket.
    service.leaveUnanswered = true;
    try {
      await page.evaluate(
        (address) => window.cloudSpeechPage.startEngine({ address, apiKey: 'k', connectTimeoutMs: 500 }),
        service.url,
      );
      await page.waitForFunction(() => window.cloudSpeechPage.engineState().status === 'failed', undefined, {
        timeout: 15_000,
      });
    } finally {
      service.leaveUnanswered = false;
    }
    expect((await page.evaluate(() => window.cloudSpeechPage.engineState())).updates.at(-1)!.error).toBe(
      'Could not connect to the transcription service (Opening handshake has timed out).',
    );
    await context.close();
  });
});
