/*
 * Runs the streaming speech provider against a listen service started by the test, with a fake
 * microphone as the audio source, and checks what is sent, what the provider reports and what stop
 * answers. `startProvider` builds a provider, and `Heard` starts it and records its updates. Tests
 * then poll with `until` for a status or for what the service has received, because sockets
 * deliver in their own time. Services and providers put their teardown in `cleanups`. The last
 * block tests the node WebSocket client without a provider.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeMicrophone, pcm16Chunk } from '../platform/fake/microphone.ts';
import { makeTestAuthority } from '../platform/node/testing/test_ca.ts';
import { NodeWebSockets } from '../platform/node/web_sockets.ts';
import type { WebSocketConnection } from '../platform/web_sockets.ts';
import { FakeListenService, startSilentPeer } from '../test_support/fake_listen_service.ts';
import { speechProviderContract } from '../test_support/speech_provider_contract.ts';
import {
  type ConnectSocket,
  type DeepgramStreamingOptions,
  DeepgramStreamingProvider,
  NO_KEY_TEXT,
  REJECTED_KEY_TEXT,
} from './deepgram_streaming_provider.ts';
import { MicrophoneCapture } from './microphone_capture.ts';
import { TranscriptionStatus, type TranscriptUpdate } from './speech_provider.ts';
import { ENGLISH_STREAMING_CONFIG, SPANISH_ENGLISH_STREAMING_CONFIG } from './streaming_config.ts';

const S = TranscriptionStatus;
/**
 * The part of the query that both language configurations share. It is compared as one string, so
 * the order of the parameters counts as well as their values.
 */
const QUERY_TAIL =
  'encoding=linear16&sample_rate=16000&channels=1&diarize_model=latest&punctuate=true&smart_format=true' +
  '&interim_results=true&endpointing=300&utterance_end_ms=1000&vad_events=true';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order stops a provider before the service it was started against, so teardown doesn't
  // look like a dropped connection. `splice(0)` empties the list, so no cleanup runs again after
  // the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(options?: Parameters<typeof FakeListenService.start>[0]): Promise<FakeListenService> {
  const s = await FakeListenService.start(options);
  cleanups.push(() => s.close());
  return s;
}

/** What a provider's stream has sent. */
class Heard {
  readonly updates: TranscriptUpdate[] = [];
  done = false;
  constructor(provider: DeepgramStreamingProvider) {
    // Constructing a `Heard` is what starts the provider, so a test must arrange its faults before
    // this point.
    provider.start().listen((u) => this.updates.push(u), { onDone: () => (this.done = true) });
  }
  get last(): TranscriptUpdate | undefined {
    return this.updates.at(-1);
  }
  get statuses(): TranscriptionStatus[] {
    // Drops a status equal to the one just before it: listening, listening, reconnecting,
    // listening becomes listening, reconnecting, listening. A status that comes back later is
    // kept.
    return this.updates.map((u) => u.status).filter((s, i, all) => i === 0 || all[i - 1] !== s);
  }
  get errors(): string[] {
    return this.updates.flatMap((u) => (u.error === null ? [] : [u.error]));
  }
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tried before the deadline, so one that already holds returns without waiting.
  // Time is real here, even in a test that gives the provider a `FakeClock`.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Rig {
  provider: DeepgramStreamingProvider;
  microphone: FakeMicrophone;
  heard: Heard;
}

/** A started provider over the fake microphone and the node WebSockets. */
function startProvider(address: string, options: Partial<DeepgramStreamingOptions> = {}): Rig {
  // When a test passes its own `microphone`, the provider uses that one and the fake returned in
  // the rig is connected to nothing. Such a test must drive its own fake.
  const microphone = new FakeMicrophone();
  // The spread follows the defaults so that a test can override key, address or configuration. The
  // microphone comes after the spread, so the fallback still applies.
  const provider = new DeepgramStreamingProvider({
    apiKey: 'k',
    webSockets: options.webSockets ?? new NodeWebSockets(),
    listenAddress: address,
    config: ENGLISH_STREAMING_CONFIG,
    ...options,
    microphone: options.microphone ?? new MicrophoneCapture(microphone),
  });
  // This also runs after tests that stopped the provider themselves, so `stop` has to accept a
  // second call.
  cleanups.push(async () => {
    await provider.stop();
  });
  // The teardown is registered before `Heard` starts the provider, so a started provider has its
  // stop in the list.
  return { provider, microphone, heard: new Heard(provider) };
}

const listening = (rig: Rig) => until(() => rig.provider.status === S.listening, 'listening');

describe('the listen request', () => {
  test('the addresses and the key header are exactly the service query', async () => {
    const svc = await service();
    for (const [config, head] of [
      [ENGLISH_STREAMING_CONFIG, 'model=nova-3-medical&language=en-US'],
      [SPANISH_ENGLISH_STREAMING_CONFIG, 'model=nova-3&language=multi'],
    ] as const) {
      const rig = startProvider(svc.url, { config });
      await listening(rig);
      await rig.provider.stop();
      const request = svc.requests.at(-1)!;
      expect(request.url).toBe(`/v1/listen?${head}&${QUERY_TAIL}`);
      expect(request.headers.authorization).toBe('Token k');
      expect(svc.last.protocol).toBe('');
    }
  });

  test('the token variant asks for a fresh token for the reconnection', async () => {
    const svc = await service();
    let n = 0;
    // Numbering the tokens shows whether the source is asked again: a reused token would give
    // "Bearer t1" twice.
    const rig = startProvider(svc.url, { tokenSource: async () => `t${++n}` });
    await listening(rig);
    svc.last.terminate();
    // The status can still read listening just after the connection is cut, so the count of two
    // connections is needed to know that this is the new one.
    await until(() => svc.connections.length === 2 && rig.provider.status === S.listening, 'reconnected');
    expect(svc.requests.map((r) => r.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });
});

describe('failures', () => {
  // Each row holds a name, a setup and the exact error text. The setup puts the fault into the
  // service or the microphone, or returns options that cause it.
  const failures: [
    string,
    (svc: FakeListenService, mic: FakeMicrophone) => Partial<DeepgramStreamingOptions> | undefined,
    string,
  ][] = [
    ['a blank key', () => ({ apiKey: '   ' }), NO_KEY_TEXT],
    [
      'a 401',
      (svc) => {
        svc.refuseWith = 401;
      },
      REJECTED_KEY_TEXT,
    ],
    [
      'a 403',
      (svc) => {
        svc.refuseWith = 403;
      },
      REJECTED_KEY_TEXT,
    ],
    [
      'a 500',
      (svc) => {
        svc.refuseWith = 500;
      },
      'Could not connect to the transcription service (Unexpected server response: 500).',
    ],
    [
      'a failing token source',
      () => ({
        tokenSource: async () => {
          throw new Error('No speech token returned');
        },
      }),
      'Could not connect to the transcription service (No speech token returned).',
    ],
    [
      'an unanswered upgrade',
      (svc) => {
        svc.leaveUnanswered = true;
        const ws = new NodeWebSockets();
        // The 300 ms limit lets the handshake give up long before `until` would, at 10 s.
        return { connectSocket: (url, headers) => ws.connect(url, { headers, connectTimeoutMs: 300 }) };
      },
      'Could not connect to the transcription service (Opening handshake has timed out).',
    ],
    [
      'an address in the clear',
      () => ({ listenAddress: 'ws://api.deepgram.com' }),
      'Could not connect to the transcription service (the listen address must use wss).',
    ],
    [
      'a refused microphone',
      (_s, mic) => {
        mic.permission = false;
      },
      'Microphone permission was denied.',
    ],
    [
      'a failing permission check',
      (_s, mic) => {
        // `false` is an answer, while an `Error` makes the check itself fail; the two cases have
        // different texts.
        mic.permission = new Error('no audio service');
      },
      'Could not check microphone permission (no audio service).',
    ],
    [
      'a microphone that cannot start',
      (_s, mic) => {
        mic.startError = new Error('device busy');
      },
      'Could not start the microphone (device busy).',
    ],
  ];

  test.each(failures)('%s fails the recording with its text', async (_name, setup, text) => {
    const svc = await service();
    const microphone = new FakeMicrophone();
    // The setup runs while the options are being built, so the fault is in place before the
    // provider makes its first request.
    const rig = startProvider(svc.url, {
      ...setup(svc, microphone),
      microphone: new MicrophoneCapture(microphone),
    });
    await until(() => rig.provider.status === S.failed, 'failed');
    // Comparing the whole list also proves that the failure is reported once; a second failed
    // update would add an entry.
    expect(rig.heard.updates.filter((u) => u.status === S.failed).map((u) => u.error)).toEqual([text]);
    expect(await rig.provider.stop()).toBe('');
    expect(rig.heard.done).toBe(true);
    // A blank key is caught before connecting, so the service sees no request.
    if (text === NO_KEY_TEXT) expect(svc.requests).toEqual([]);
  });

  test('no error text quotes the credential', async () => {
    const key = 'dg-secret-key-0123456789';
    // Throws an error that quotes the header it was given. The expected text keeps the word
    // "Token" and has an ellipsis where the key stood.
    const connectSocket: ConnectSocket = async (_url, headers) => {
      throw new Error(`handshake failed for ${headers.Authorization}`);
    };
    const rig = startProvider('wss://api.deepgram.com', { apiKey: key, connectSocket });
    await until(() => rig.provider.status === S.failed, 'failed');
    expect(rig.heard.last?.error).toBe(
      'Could not connect to the transcription service (handshake failed for Token …).',
    );
  });

  test('a microphone error and an unreadable message are reported and the recording goes on', async () => {
    const svc = await service();
    const rig = startProvider(svc.url);
    await listening(rig);
    rig.microphone.recorder.emitError(new Error('buffer overrun'));
    // The JSON is cut off on purpose. The parser's own wording may differ between engines, so the
    // check below matches just the sentence around it.
    svc.last.send('{"type": "Results", ');
    await until(() => rig.heard.errors.length === 2, 'two errors');
    expect(rig.heard.errors[0]).toBe('Microphone error: buffer overrun');
    expect(rig.heard.errors[1]).toMatch(/^Could not read a transcription message \(.+\)\.$/);
    expect(rig.heard.updates.every((u) => u.status !== S.failed)).toBe(true);
    // 800 samples of 2 bytes make the 1,600 bytes awaited below, which shows that audio still
    // flows after both errors.
    rig.microphone.recorder.emit(pcm16Chunk(800, 1000));
    svc.last.say('still here');
    await until(
      () => svc.last.audioBytes === 1600 && rig.heard.last!.text.includes('still here'),
      'audio and words',
    );
  });

  test('after a failure a close from the service opens no second connection', async () => {
    const svc = await service();
    const microphone = new FakeMicrophone();
    microphone.startError = new Error('device busy');
    const rig = startProvider(svc.url, { microphone: new MicrophoneCapture(microphone) });
    await until(() => rig.provider.status === S.failed, 'failed');
    // The socket is open even though the microphone failed, so there is a connection to cut here.
    svc.last.terminate();
    await until(() => svc.last.closeCode !== null, 'the service closed');
    // A connection that must not appear can't be awaited by a condition, so the test allows 200 ms
    // for one to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(svc.requests).toHaveLength(1);
    expect(rig.heard.statuses).toEqual([S.failed]);
  });
});

describe('pause', () => {
  test('"Finalize" once, "KeepAlive" every 4 s until resume; no audio and a steady level meanwhile', async () => {
    const svc = await service();
    const clock = new FakeClock();
    const rig = startProvider(svc.url, { clock });
    await listening(rig);
    const recorder = rig.microphone.recorder;
    recorder.emit(pcm16Chunk(800, 3000));
    await until(() => svc.last.audioBytes === 1600, 'first audio');
    const level = rig.provider.level.value;
    expect(level).toBeGreaterThan(0);

    await rig.provider.pause();
    expect(rig.provider.status).toBe(S.paused);
    expect(recorder.calls).toContain('pause');
    // Much louder than the 3,000 used before the pause, so a leaked chunk would show in the level
    // as well as in the byte count.
    recorder.emit(pcm16Chunk(800, 20000));
    // 12 s at one "KeepAlive" per 4 s gives three, which with the single "Finalize" makes the four
    // controls awaited. The wait after it is still needed because the frames cross a real socket.
    await clock.advance(12_000);
    await until(() => svc.last.controls.length === 4, 'Finalize and three KeepAlives');
    expect(svc.last.controls).toEqual(['Finalize', 'KeepAlive', 'KeepAlive', 'KeepAlive']);
    expect(svc.last.audioBytes).toBe(1600);
    expect(rig.provider.level.value).toBe(level);

    await rig.provider.resume();
    // Another 12 s on the clock must add no control, which shows that resuming ended the
    // keep-alive timer.
    await clock.advance(12_000);
    recorder.emit(pcm16Chunk(800, 20000));
    // 1,600 bytes from before the pause and 1,600 from after it. The chunk recorded while paused
    // is dropped, not sent late.
    await until(() => svc.last.audioBytes === 3200, 'audio after resume');
    expect(svc.last.controls).toEqual(['Finalize', 'KeepAlive', 'KeepAlive', 'KeepAlive']);
    expect(rig.provider.level.value).toBeGreaterThan(level);
    expect(rig.heard.statuses).toEqual([S.listening, S.paused, S.listening]);
  });
});

/** Connections over the node client whose second attempt waits until released. */
function heldReconnection(): { connectSocket: ConnectSocket; release: () => void } {
  const ws = new NodeWebSockets();
  let release!: () => void;
  // A promise runs its executor at once, so `release` is assigned before this function returns it.
  const gate = new Promise<void>((r) => (release = r));
  let attempts = 0;
  const connectSocket: ConnectSocket = async (url, headers) => {
    // Compares the count before the increment: the first attempt sees 0 and passes, the second
    // sees 1 and waits, and later ones pass.
    if (attempts++ === 1) await gate;
    return ws.connect(url, { headers });
  };
  return { connectSocket, release };
}

describe('dropped connections', () => {
  test('one abrupt end reconnects: speakers from 100, times after the last final, newest 10 s of audio first', async () => {
    const svc = await service();
    const { connectSocket, release } = heldReconnection();
    const rig = startProvider(svc.url, { connectSocket });
    await listening(rig);
    svc.last.say('Good morning, what brings you in?', { speaker: 0 });
    svc.last.say('My knee hurts.', { speaker: 1 });
    svc.last.say('since Monday', { speaker: 1, isFinal: false });
    await until(() => rig.heard.last?.partial === 'since Monday', 'the partial');
    // Cut while "since Monday" is still a partial. The provider has to keep those words, and they
    // turn up below joined to the patient's last final.
    svc.connections[0]!.terminate();
    await until(() => rig.provider.status === S.reconnecting, 'reconnecting');
    // 25 chunks of half a second each, numbered by their samples: only the newest 20 fit.
    for (let i = 0; i < 25; i++) rig.microphone.recorder.emit(pcm16Chunk(8000, i));
    // The chunks were recorded while no connection was open. The 20 that are kept hold 8,000
    // samples of 2 bytes each, so 320,000 bytes, or 10 s at 16,000 samples a second.
    release();
    await until(
      () => svc.connections.length === 2 && svc.connections[1]!.audioBytes === 320_000,
      'held audio',
    );
    await listening(rig);
    // Chunks 0 to 4 were pushed out, so the new connection begins with 5 and ends with 24, in the
    // order recorded.
    expect(svc.connections[1]!.audioFrames.map((f) => f.firstSample)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 5),
    );
    svc.last.say('Any fever?', { speaker: 0 });
    await until(() => rig.provider.transcript.finals.length === 3, 'words after the reconnection');
    const [, patient, doctor] = rig.provider.transcript.finals;
    expect(patient!.text).toBe('My knee hurts. since Monday');
    // The new connection numbers its speakers from 0 again. Adding 100 keeps its speaker 0 apart
    // from the first connection's speaker 0, who may be someone else.
    expect(doctor!.speakerIndex).toBe(100);
    expect(doctor!.start).toBeCloseTo(patient!.end, 6);
    // The partial "since Monday" ended the first connection at 3.25 s.
    expect(patient!.end).toBeCloseTo(3.25, 6);
    expect(rig.heard.statuses).toEqual([S.listening, S.reconnecting, S.listening]);
  });

  // The flag decides which gate opens first: the reconnection while `stop` still waits for the
  // microphone, or the microphone with the reconnection following after `stop` has returned.
  test.each([
    ['during the wait for the microphone, is kept and flushed', true],
    ['after stop has ended, is closed at once', false],
  ])('a reconnection that opens %s', async (_name, duringStop) => {
    const svc = await service();
    const { connectSocket, release } = heldReconnection();
    const rig = startProvider(svc.url, { connectSocket });
    await listening(rig);
    // These words are sent in reply to "CloseStream", so they reach the answer only if the
    // provider uses the new connection for its normal ending.
    svc.onCloseStream = (c) => c.say('Bye now.', { speaker: 0 });
    svc.connections[0]!.terminate();
    await until(() => rig.provider.status === S.reconnecting, 'reconnecting');
    rig.microphone.recorder.emit(pcm16Chunk(8000, 7));
    let releaseStop!: () => void;
    // Holds the recorder's stop open, which keeps `stop` pending for as long as the test needs.
    rig.microphone.stopGate = new Promise<void>((r) => (releaseStop = r));
    // Not awaited yet, because the promise can't settle until `releaseStop` is called.
    const stopping = rig.provider.stop();
    if (duringStop) {
      release();
      // The single chunk of 8,000 samples recorded during the gap arrives as 16,000 bytes, even
      // though stopping has already begun.
      await until(() => svc.connections.length === 2 && svc.last.audioBytes === 16000, 'the held audio');
      releaseStop();
      expect(await stopping).toBe('Doctor: Bye now.');
      expect(svc.last.controls).toEqual(['CloseStream']);
    } else {
      releaseStop();
      expect(await stopping).toBe('');
      release();
      await until(
        () => svc.connections.length === 2 && svc.last.closeCode !== null,
        'the late connection closed',
      );
      // The late connection gets a normal close and nothing else: neither the held audio nor a
      // "CloseStream".
      expect([svc.last.closeCode, svc.last.audioBytes, svc.last.controls]).toEqual([1000, 0, []]);
    }
  });

  test('a second abrupt end fails with the close description', async () => {
    const svc = await service();
    const rig = startProvider(svc.url);
    await listening(rig);
    svc.last.say('It started yesterday.', { speaker: 1 });
    // The words must have arrived before the cut, or the final check on the answer of `stop` would
    // have nothing to find.
    await until(() => rig.heard.last?.text !== '', 'words');
    svc.last.terminate();
    await until(() => svc.connections.length === 2 && rig.provider.status === S.listening, 'reconnected');
    // The first abrupt end used up the one reconnection, so this one fails the recording. Code
    // 1006 is what a WebSocket client reports when no close frame came.
    svc.last.terminate();
    await until(() => rig.provider.status === S.failed, 'failed');
    expect(rig.heard.last?.error).toBe('Transcription connection closed (code 1006).');
    expect(await rig.provider.stop()).toContain('It started yesterday.');
  });
});

describe('stop', () => {
  test('sends "CloseStream", closes with 1000 and answers the flushed finals', async () => {
    const svc = await service();
    // Sent only once "CloseStream" arrives, so `stop` must go on reading after it has asked for
    // the end.
    svc.onCloseStream = (c) => c.say('See you in two weeks.', { speaker: 0 });
    const rig = startProvider(svc.url);
    await listening(rig);
    svc.last.say('Take ibuprofen with food.', { speaker: 0 });
    svc.last.say('twice a', { speaker: 0, isFinal: false });
    await until(() => rig.heard.last?.partial === 'twice a', 'the partial');
    const started = Date.now();
    const text = await rig.provider.stop();
    // A service that finishes promptly must not cost the full wait, which the next test shows to
    // be about 3 s.
    expect(Date.now() - started).toBeLessThan(2000);
    // The flushed final takes the place of the partial "twice a", which is therefore absent. Both
    // finals come from speaker 0 and share one label.
    expect(text).toMatch(/^\w+: Take ibuprofen with food\. See you in two weeks\.$/);
    expect(svc.last.controls).toEqual(['CloseStream']);
    await svc.until(() => svc.last.closeCode !== null, 'the close');
    expect(svc.last.closeCode).toBe(1000);
    expect(rig.heard.statuses.slice(-2)).toEqual([S.closing, S.stopped]);
    expect(rig.heard.done).toBe(true);
    expect(rig.microphone.recorder.calls.slice(-2)).toEqual(['stop', 'dispose']);
  });

  test.each([
    ['a service that ignores "CloseStream"', 'ignore'],
    ['a peer that never answers the close handshake', 'silent'],
  ])('returns within about 4 s from %s', async (_name, kind) => {
    let address: string;
    let svc: FakeListenService | null = null;
    if (kind === 'ignore') {
      svc = await service();
      svc.ignoreCloseStream = true;
      address = svc.url;
    } else {
      // This peer accepts the connection, so the provider does reach listening, but it has no
      // words to send and the expected text is empty.
      const peer = await startSilentPeer();
      cleanups.push(() => peer.close());
      address = peer.url;
    }
    const rig = startProvider(address);
    await listening(rig);
    svc?.last.say('Any allergies?', { speaker: 0 });
    if (svc) await until(() => rig.heard.last?.text !== '', 'words');
    const started = Date.now();
    const text = await rig.provider.stop();
    const took = Date.now() - started;
    // The lower bound shows that `stop` really waits for flushed words. The silent peer is allowed
    // 1,000 ms more because the close handshake has to run out as well.
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(took).toBeLessThan(kind === 'ignore' ? 3900 : 4900);
    expect(text).toBe(svc ? 'Doctor: Any allergies?' : '');
    if (svc) {
      await svc.until(() => svc.last.closeCode !== null, 'the close');
      expect(svc.last.closeCode).toBe(1000);
    }
  });
});

test('the wss connection trusts the test authority', async () => {
  const authority = makeTestAuthority();
  const svc = await service({ tls: authority });
  const trusted = startProvider(svc.url, {
    webSockets: new NodeWebSockets({ trustedRoots: authority.caPem }),
  });
  await listening(trusted);
  svc.last.say('Hello there.', { speaker: 0 });
  expect(await trusted.provider.stop()).toBe('Doctor: Hello there.');
  // Same service, but a client that wasn't given the authority's certificate, so the handshake
  // must fail. The reason's wording is left open in the match.
  const untrusted = startProvider(svc.url);
  await until(() => untrusted.provider.status === S.failed, 'failed');
  expect(untrusted.heard.last?.error).toMatch(/^Could not connect to the transcription service \(.+\)\.$/);
});

test.each(speechProviderContract)('contract: %s', async (_name, check) => {
  await check({
    startMessage: DeepgramStreamingProvider.startMessage,
    run: async () => {
      // Started directly and not through `service`, because here the contract check ends the
      // service through `dispose`.
      const svc = await FakeListenService.start();
      const microphone = new FakeMicrophone();
      const provider = new DeepgramStreamingProvider({
        apiKey: 'k',
        webSockets: new NodeWebSockets(),
        listenAddress: svc.url,
        config: ENGLISH_STREAMING_CONFIG,
        microphone: new MicrophoneCapture(microphone),
        closeWait: 500,
      });
      // The service may count the connection before the provider has left connecting, so both
      // sides are checked before words or sound are sent.
      const connected = () =>
        until(() => svc.connections.length > 0 && provider.status !== S.connecting, 'open');
      // The provider is handed over unstarted. `speak` and `makeSound` wait for an open
      // connection, so they time out if the check hasn't started it.
      return {
        provider,
        speak: async (words) => {
          await connected();
          svc.last.say(words);
        },
        makeSound: async () => {
          await connected();
          microphone.recorder.emit(pcm16Chunk(800, 12000));
        },
        dispose: async () => {
          // Stopping first keeps the closing service from looking like a dropped connection, which
          // would set off a reconnection.
          await provider.stop();
          await svc.close();
        },
      };
    },
  });
});

/** The node client's own behaviour that the provider leans on. */
describe('NodeWebSockets', () => {
  test('a refused handshake carries the status; frames, close code and reason arrive', async () => {
    const svc = await service();
    const ws = new NodeWebSockets();
    svc.refuseWith = 401;
    await expect(ws.connect(`${svc.url}/v1/listen`)).rejects.toThrow('Unexpected server response: 401');
    // Lifts the refusal so that the same service accepts the second attempt.
    svc.refuseWith = null;
    const socket = await ws.connect(`${svc.url}/v1/listen`, { headers: { Authorization: 'Token k' } });
    const frames: unknown[] = [];
    let ended = false;
    socket.messages.listen({ data: (f) => frames.push(f), done: () => (ended = true) });
    svc.last.send('{"type":"Metadata"}');
    svc.last.send(new Uint8Array([1, 2, 3]));
    await until(() => frames.length === 2, 'two frames');
    // Text frames must arrive as strings and binary ones as bytes, in the order sent.
    expect(frames).toEqual(['{"type":"Metadata"}', new Uint8Array([1, 2, 3])]);
    svc.last.socket.close(4000, 'bye');
    await until(() => ended, 'closed');
    expect([socket.closeCode, socket.closeReason]).toEqual([4000, 'bye']);
    // Sending on a closed socket throws instead of losing the data silently.
    expect(() => socket.send('late')).toThrow();
  });

  test('a connection whose pong does not come back by the next ping is ended', async () => {
    const peer = await startSilentPeer();
    cleanups.push(() => peer.close());
    const svc = await service();
    const ws = new NodeWebSockets();
    const watch = async (url: string): Promise<{ socket: WebSocketConnection; ended: () => boolean }> => {
      const socket = await ws.connect(url, { pingIntervalMs: 100 });
      let ended = false;
      socket.messages.listen({ data: () => {}, done: () => (ended = true) });
      // The empty `then` drops the result of `close`, so that the cleanup fits the promise of
      // nothing that the list expects.
      cleanups.push(() => socket.close().then(() => {}));
      return { socket, ended: () => ended };
    };
    const answering = await watch(svc.url);
    const silent = await watch(peer.url);
    await until(silent.ended, 'the silent connection ended', 3000);
    // No close frame was exchanged, so the client reports 1006 after ending the connection itself.
    expect(silent.socket.closeCode).toBe(1006);
    // Leaves time for about four more pings at 100 ms, so a client that also ended healthy
    // connections would be caught.
    await new Promise((r) => setTimeout(r, 400));
    expect(answering.ended()).toBe(false);
  });
});
