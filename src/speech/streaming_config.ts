import { buildSetting } from '../platform/build_settings.ts';
import { isLoopbackHost } from '../platform/web_sockets.ts';
import { SpeechLanguage } from '../records/shared_enums.ts';

/** The connection options of the cloud speech stream. */
export interface StreamingConfig {
  readonly model: string;
  readonly language: string;
  readonly diarizeModel: string;
  readonly punctuate: boolean;
  readonly smartFormat: boolean;
  readonly interimResults: boolean;
  readonly endpointingMs: number;
  readonly utteranceEndMs: number;
  readonly keyTerms: readonly string[];
  readonly sampleRate: number;
  readonly channels: number;
}

const COMMON = {
  diarizeModel: 'latest',
  punctuate: true,
  smartFormat: true,
  interimResults: true,
  endpointingMs: 300,
  utteranceEndMs: 1000,
  keyTerms: [],
  sampleRate: 16000,
  channels: 1,
} as const;

export const ENGLISH_STREAMING_CONFIG: StreamingConfig = Object.freeze({
  model: 'nova-3-medical',
  language: 'en-US',
  ...COMMON,
});

export const SPANISH_ENGLISH_STREAMING_CONFIG: StreamingConfig = Object.freeze({
  model: 'nova-3',
  language: 'multi',
  ...COMMON,
});

/** The configuration of a recording language. */
export function streamingConfigFor(language: SpeechLanguage): StreamingConfig {
  return language === SpeechLanguage.english ? ENGLISH_STREAMING_CONFIG : SPANISH_ENGLISH_STREAMING_CONFIG;
}

/** The speech service's streaming host, unless the build sets another (`VITE_DEEPGRAM_LISTEN_URL`). */
export const DEFAULT_LISTEN_ADDRESS = 'wss://api.deepgram.com';

/** Only the service may be reached in the clear, and only on this machine (the tests' fake service). */
export const LISTEN_ADDRESS_NOT_WSS = 'the listen address must use wss';

/** The build's listen address. */
export function listenAddressSetting(): string {
  return buildSetting('VITE_DEEPGRAM_LISTEN_URL', DEFAULT_LISTEN_ADDRESS);
}

/** At most this many key terms go into the query. */
const MAX_KEY_TERMS = 100;

/**
 * The listen URL: the address's scheme and host, the path "/v1/listen" and the query in its fixed
 * order. Throws `LISTEN_ADDRESS_NOT_WSS` for an address that is not "wss://" ("ws://" passes for a
 * loopback host only). No credential ever goes into it.
 */
export function listenUrl(address: string, config: StreamingConfig): string {
  const base = new URL(address);
  const secure = base.protocol === 'wss:';
  if (!secure && !(base.protocol === 'ws:' && isLoopbackHost(base.hostname)))
    throw new Error(LISTEN_ADDRESS_NOT_WSS);
  const pairs: [string, string][] = [
    ['model', config.model],
    ['language', config.language],
    ['encoding', 'linear16'],
    ['sample_rate', String(config.sampleRate)],
    ['channels', String(config.channels)],
    ['diarize_model', config.diarizeModel],
    ['punctuate', String(config.punctuate)],
    ['smart_format', String(config.smartFormat)],
    ['interim_results', String(config.interimResults)],
    ['endpointing', String(config.endpointingMs)],
    ['utterance_end_ms', String(config.utteranceEndMs)],
    ['vad_events', 'true'],
    ...config.keyTerms.slice(0, MAX_KEY_TERMS).map((term): [string, string] => ['keyterm', term]),
  ];
  const query = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${base.protocol}//${base.host}/v1/listen?${query}`;
}
