import type { SpeechModelManager } from './speech_model_manager.ts';

/** Makes the on-device engine's provider for one recording. */
export type OnDeviceProviderFactory = (noiseSuppression?: boolean) => unknown;

/**
 * The app-wide factory of the on-device provider: set only while the host supports the engine
 * and its models are ready; the engine choice offers the on-device engine only while it is set.
 */
export const OnDeviceProvider = {
  factory: null as OnDeviceProviderFactory | null,
  /**
   * Makes the factory bound to a manager. The native provider's module replaces this maker;
   * until it is in the build, making a provider fails as an unavailable engine.
   */
  bind(manager: SpeechModelManager): OnDeviceProviderFactory {
    return () => {
      void manager;
      throw new Error('The on-device speech engine is not available in this build.');
    };
  },
};

/** The registered factory, or none. */
export function onDeviceProviderFactory(): OnDeviceProviderFactory | null {
  return OnDeviceProvider.factory;
}
