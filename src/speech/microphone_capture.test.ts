/*
 * Checks the level computed from PCM16 chunks and the life of the recorder behind
 * `MicrophoneCapture`. Sample chunks are built to a known loudness, and a fake microphone records
 * which recorders were made and which calls each received.
 */
import { describe, expect, test } from 'vitest';
import { FakeMicrophone, pcm16Chunk } from '../platform/fake/microphone.ts';
import { MicrophoneCapture, pcm16Level } from './microphone_capture.ts';

describe('pcm16Level', () => {
  // The two extremes give an RMS within a hair of full scale, hence a level of 1 at three
  // decimals.
  const square = pcm16Chunk(160, (i) => (i % 2 === 0 ? 32767 : -32768));
  // An RMS of -35 dBFS: 32768 x 10^(-35/20).
  const at35 = Math.round(32768 * 10 ** (-35 / 20));
  // `at35` comes to 583 after rounding, so its level is only close to 0.5, which is why the
  // comparison allows a tolerance.
  test.each([
    ['no bytes', new Uint8Array(0), 0],
    ['one byte', new Uint8Array([0x7f]), 0],
    ['silence', pcm16Chunk(320, 0), 0],
    ['a full-scale square wave', square, 1],
    ['-35 dBFS RMS', pcm16Chunk(320, (i) => (i % 2 === 0 ? at35 : -at35)), 0.5],
    ['an odd length without its last byte', new Uint8Array([...pcm16Chunk(4, at35), 0x7f]), 0.5],
  ])('%s', (_name, chunk, level) => {
    expect(pcm16Level(chunk)).toBeCloseTo(level, 3);
  });

  test('reads a chunk that is a view into a larger buffer', () => {
    // The samples begin at byte 1, so reading must honour the view's offset, and that offset is
    // odd, which an `Int16Array` over the buffer would refuse.
    const buffer = new Uint8Array(11);
    buffer.set(pcm16Chunk(5, 32767), 1);
    expect(pcm16Level(buffer.subarray(1))).toBeCloseTo(1, 3);
  });
});

describe('MicrophoneCapture', () => {
  test('dispose first does nothing; the recorder is made at first use and again after dispose', async () => {
    const microphone = new FakeMicrophone();
    const capture = new MicrophoneCapture(microphone, true);
    await capture.dispose();
    expect(microphone.recorders).toHaveLength(0);

    expect(await capture.hasPermission()).toBe(true);
    await capture.startPcmStream();
    await capture.pause();
    await capture.resume();
    await capture.stop();
    // Five calls share one recorder, and asking for permission alone is enough to create it.
    expect(microphone.recorders).toHaveLength(1);
    expect(microphone.recorder.settings).toEqual({
      sampleRate: 16000,
      channels: 1,
      autoGain: false,
      echoCancellation: false,
      noiseSuppression: true,
    });
    await capture.dispose();
    expect(microphone.recorder.calls).toEqual([
      'hasPermission',
      'startPcmStream',
      'pause',
      'resume',
      'stop',
      'dispose',
    ]);
    await capture.hasPermission();
    // Disposing forgets the old recorder, so the next call makes a second one instead of using a
    // released one.
    expect(microphone.recorders).toHaveLength(2);
  });

  test('the recorder errors reach the caller unchanged', async () => {
    const microphone = new FakeMicrophone();
    const busy = new Error('device busy');
    microphone.startError = busy;
    microphone.permission = new Error('no audio service');
    const capture = new MicrophoneCapture(microphone);
    // `toBe` demands the same error object, so wrapping it would fail.
    await expect(capture.startPcmStream()).rejects.toBe(busy);
    await expect(capture.hasPermission()).rejects.toThrow('no audio service');
  });
});
