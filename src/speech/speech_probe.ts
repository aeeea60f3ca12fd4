import { OnDeviceProvider } from './on_device_provider.ts';
import type { SpeechCapabilities } from './speech_capabilities.ts';
import { SpeechModelManager } from './speech_model_manager.ts';

/** Probes started so far, and the latest-started one whose result is in force. */
let probesStarted = 0;
let appliedProbe = 0;

/**
 * Asks the host whether the on-device engine can be offered and registers its provider factory
 * exactly when it is supported and its models are ready (an earlier registration is replaced
 * either way). Results apply in the order the probes started: one that finishes after a
 * later-started probe has applied changes nothing, so a start-up probe begun before a download
 * cannot withdraw the engine that the card's re-probe found ready. Never fails.
 */
export async function probeSpeechCapabilities(manager?: SpeechModelManager): Promise<SpeechCapabilities> {
  const used = manager ?? new SpeechModelManager();
  const started = ++probesStarted;
  const capabilities = await used.capabilities();
  if (started > appliedProbe) {
    appliedProbe = started;
    OnDeviceProvider.factory =
      capabilities.supported && capabilities.modelsReady ? OnDeviceProvider.bind(used) : null;
  }
  return capabilities;
}
