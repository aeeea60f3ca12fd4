import { NativeEngineOptions, NativeSpeechProvider } from './native_speech_provider.ts';
import type { SpeechModelManager } from './speech_model_manager.ts';
import type { SpeechProvider } from './speech_provider.ts';

/** Makes the on-device engine's provider for one recording. */
export type OnDeviceProviderFactory = (noiseSuppression?: boolean) => SpeechProvider;

/**
 * The app-wide factory of the on-device provider: set only while the host supports the engine
 * and its models are ready; the engine choice offers the on-device engine only while it is set.
 */
export const OnDeviceProvider = {
  factory: null as OnDeviceProviderFactory | null,
  /** The factory over the manager the capability check used: a new provider with the default options. */
  bind(manager: SpeechModelManager): OnDeviceProviderFactory {
    return (noiseSuppression = true) =>
      new NativeSpeechProvider(manager, NativeEngineOptions.defaults.copyWith({ noiseSuppression }));
  },
};

/** The registered factory, or none. */
export function onDeviceProviderFactory(): OnDeviceProviderFactory | null {
  return OnDeviceProvider.factory;
}
