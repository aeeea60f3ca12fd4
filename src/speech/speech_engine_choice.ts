import { SpeechEngine, SpeechLanguage } from '../records/shared_enums.ts';
import { BackendClient } from '../session/backend_client.ts';
import { IntegrationSettings } from '../store/integration_settings.ts';
import { DeepgramStreamingProvider } from './deepgram_streaming_provider.ts';
import { MicrophoneCapture } from './microphone_capture.ts';
import { onDeviceProviderFactory } from './on_device_provider.ts';
import { type SpeechEnginePlatform, speechPlatform } from './speech_platform.ts';
import type { SpeechProvider } from './speech_provider.ts';
import { streamingConfigFor } from './streaming_config.ts';

/** What the workspace asks for when a recording starts. */
export interface SpeechEngineRequest {
  /** The recording's noise-suppression switch, for the microphone or the on-device engine. */
  readonly noiseSuppression: boolean;
  readonly language: SpeechLanguage;
}

/** The chosen provider and the engine that names it. */
export interface SpeechEngineChoice {
  readonly provider: SpeechProvider;
  readonly engine: SpeechEngine;
}

export type { SpeechEnginePlatform };

export const SpeechEngineChoices = {
  /** Without it the cloud engine cannot be made and only the on-device engine can be chosen. */
  get platform(): SpeechEnginePlatform | null {
    return speechPlatform.engines;
  },
  set platform(platform: SpeechEnginePlatform | null) {
    speechPlatform.engines = platform;
  },
};

/**
 * One new provider for a recording, or none. With the on-device preference only the on-device
 * engine is tried (English only). Otherwise: the user's own speech-service key, then the own
 * server's short-lived token, then the on-device engine (English only). Never fails: a missing
 * key, token or engine gives the next option; a provider's own problems come later, as its
 * failed update.
 */
export function selectSpeechEngine(
  preferOnDevice: boolean,
  request: SpeechEngineRequest,
  platform: SpeechEnginePlatform | null = SpeechEngineChoices.platform,
): SpeechEngineChoice | null {
  const english = request.language === SpeechLanguage.english;
  const onDevice = (): SpeechEngineChoice | null => {
    const factory = english ? onDeviceProviderFactory() : null;
    const provider = factory?.(request.noiseSuppression) ?? null;
    return provider ? { provider, engine: SpeechEngine.onDevice } : null;
  };
  if (preferOnDevice) return onDevice();
  if (platform !== null) {
    const options = {
      microphone: new MicrophoneCapture(platform.microphone, request.noiseSuppression),
      config: streamingConfigFor(request.language),
      webSockets: platform.webSockets,
      ...(platform.listenAddress === undefined ? {} : { listenAddress: platform.listenAddress }),
      ...(platform.clock === undefined ? {} : { clock: platform.clock }),
    };
    const key = IntegrationSettings.instance.speechKey;
    if (key !== null && key !== '')
      return { provider: DeepgramStreamingProvider.withApiKey(key, options), engine: SpeechEngine.cloud };
    const backend = BackendClient.instance;
    if (backend.isConfigured)
      return {
        provider: DeepgramStreamingProvider.withTokenSource(() => backend.speechToken(), options),
        engine: SpeechEngine.cloud,
      };
  }
  return onDevice();
}
