import type { Clock } from '../platform/clock.ts';
import type { AppFiles } from '../platform/files.ts';
import type { Http } from '../platform/http.ts';
import type { Microphone } from '../platform/microphone.ts';
import type { WebSockets } from '../platform/web_sockets.ts';
import type { SpeechModelCatalogue } from './speech_model_catalogue.ts';

/*
 * The ports the speech subsystem works on, installed by start-up. This module holds nothing but
 * them, so start-up can hand them over before the speech code itself has loaded.
 */

/** What every speech model manager works on unless it is given its own. */
export interface SpeechModelPlatform {
  readonly files: AppFiles;
  /** With the platform's own trust: model files come from a public release site, not the own server. */
  readonly http: Http;
  readonly clock?: Clock;
  /** The catalogue of this platform's engine; the on-device engine's, from the build settings, when absent. */
  readonly catalogue?: SpeechModelCatalogue;
}

/** The devices the cloud engine records and connects through. */
export interface SpeechEnginePlatform {
  readonly microphone: Microphone;
  readonly webSockets: WebSockets;
  /** The cloud service's address; the build's listen address when absent. */
  readonly listenAddress?: string;
  readonly clock?: Clock;
}

export const speechPlatform: {
  models: SpeechModelPlatform | null;
  /** Without it the cloud engine cannot be made and only the on-device engine can be chosen. */
  engines: SpeechEnginePlatform | null;
} = { models: null, engines: null };
