import { OnDeviceProvider } from './on_device_provider.ts';
import type { SpeechCapabilities } from './speech_capabilities.ts';
import { SpeechModelManager } from './speech_model_manager.ts';

/**
 * Asks the host whether the on-device engine can be offered and registers its provider factory
 * exactly when it is supported and its models are ready (an earlier registration is replaced
 * either way). Never fails.
 */
export async function probeSpeechCapabilities(manager?: SpeechModelManager): Promise<SpeechCapabilities> {
  const used = manager ?? new SpeechModelManager();
  const capabilities = await used.capabilities();
  OnDeviceProvider.factory =
    capabilities.supported && capabilities.modelsReady ? OnDeviceProvider.bind(used) : null;
  return capabilities;
}
