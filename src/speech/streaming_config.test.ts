/*
 * Pins the exact URL that `listenUrl` builds from an address and the English configuration, query
 * order included, and which addresses it refuses. The accepted cases compare with one shared query
 * string, so a changed default or a reordered parameter fails them together.
 */
import { expect, test } from 'vitest';
import {
  DEFAULT_LISTEN_ADDRESS,
  ENGLISH_STREAMING_CONFIG,
  listenAddressSetting,
  listenUrl,
} from './streaming_config.ts';

const QUERY =
  'model=nova-3-medical&language=en-US&encoding=linear16&sample_rate=16000&channels=1&diarize_model=latest' +
  '&punctuate=true&smart_format=true&interim_results=true&endpointing=300&utterance_end_ms=1000&vad_events=true';

test('the build without a setting listens at the service host', () => {
  expect(listenAddressSetting()).toBe(DEFAULT_LISTEN_ADDRESS);
  expect(listenUrl(DEFAULT_LISTEN_ADDRESS, ENGLISH_STREAMING_CONFIG)).toBe(
    `wss://api.deepgram.com/v1/listen?${QUERY}`,
  );
});

test.each([
  ['wss://speech.example.org/', 'wss://speech.example.org/v1/listen'],
  ['wss://speech.example.org:8443/base', 'wss://speech.example.org:8443/v1/listen'],
  ['ws://127.0.0.1:4100', 'ws://127.0.0.1:4100/v1/listen'],
  ['ws://localhost:4100', 'ws://localhost:4100/v1/listen'],
  ['ws://[::1]:4100', 'ws://[::1]:4100/v1/listen'],
])('%s listens at %s', (address, start) => {
  expect(listenUrl(address, ENGLISH_STREAMING_CONFIG)).toBe(`${start}?${QUERY}`);
});

// The last host merely begins like a loopback address, so a prefix check would wrongly accept it.
// The `https:` case shows that an encrypted scheme other than `wss:` is refused too.
test.each([
  'ws://api.deepgram.com',
  'ws://10.0.0.2:4100',
  'https://api.deepgram.com',
  'ws://127.0.0.1.example.com',
])('%s is refused', (address) => {
  expect(() => listenUrl(address, ENGLISH_STREAMING_CONFIG)).toThrow('the listen address must use wss');
});

test('key terms follow in list order, encoded, at most 100', () => {
  // 122 terms go in and 100 come out, ending with `term97`. Unencoded, the ampersand in the second
  // would split it into another parameter.
  const keyTerms = ['metformin', 'A1c & lipids', ...Array.from({ length: 120 }, (_, i) => `term${i}`)];
  const url = listenUrl(DEFAULT_LISTEN_ADDRESS, { ...ENGLISH_STREAMING_CONFIG, keyTerms });
  const terms = new URL(url).searchParams.getAll('keyterm');
  expect(terms).toHaveLength(100);
  expect(terms.slice(0, 3)).toEqual(['metformin', 'A1c & lipids', 'term0']);
  expect(url).toContain(`${QUERY}&keyterm=metformin&keyterm=A1c%20%26%20lipids&keyterm=term0&`);
});
