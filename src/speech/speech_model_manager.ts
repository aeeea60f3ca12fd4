import {
  HostChannelError,
  type MethodChannel,
  MissingChannelImplementation,
} from '../platform/host_channels.ts';
import { nativeSpeechChannel } from './native_speech_channel.ts';
import {
  ENGINE_NOT_REGISTERED_REASON,
  MODELS_MISSING_REASON,
  SpeechCapabilities,
} from './speech_capabilities.ts';

/** Where the on-device models stand: installed and verified, or how much is left to fetch. */
export interface SpeechModelInventory {
  isInstalled(): Promise<boolean>;
  bytesToDownload(): Promise<number>;
  /** The installed files' absolute paths by engine role. */
  modelPaths(): Promise<Readonly<Record<string, string>>>;
}

/** This build keeps no model store yet: asking fails, which the capability check reports as its reason. */
const noStore = () => Promise.reject(new Error('Speech model store is not available in this build.'));
const noModelStore: SpeechModelInventory = {
  isInstalled: noStore,
  bytesToDownload: noStore,
  modelPaths: noStore,
};

/** The text of a failure, as the capability check reports it. */
function failureText(error: unknown): string {
  if (error instanceof HostChannelError) return error.hostMessage ?? error.code;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Knows the on-device engine's models and asks the host about the engine over the native speech channel. */
export class SpeechModelManager {
  constructor(
    readonly channel: MethodChannel = nativeSpeechChannel,
    private readonly inventory: SpeechModelInventory = noModelStore,
  ) {}

  isInstalled(): Promise<boolean> {
    return this.inventory.isInstalled();
  }

  bytesToDownload(): Promise<number> {
    return this.inventory.bytesToDownload();
  }

  modelPaths(): Promise<Readonly<Record<string, string>>> {
    return this.inventory.modelPaths();
  }

  /** The engine's capabilities; never fails: every failure becomes unsupported with its text as reason. */
  async capabilities(): Promise<SpeechCapabilities> {
    try {
      const reply = await this.channel.invoke('getCapabilities');
      const map = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
      if (map?.['supported'] === true) {
        if (await this.isInstalled()) return new SpeechCapabilities(true, true, 0, null);
        return new SpeechCapabilities(true, false, await this.bytesToDownload(), MODELS_MISSING_REASON);
      }
      // Only a text is a reason; anything else the host sends shows the generic one.
      const reason = map?.['reason'];
      return SpeechCapabilities.unsupported(
        typeof reason === 'string' && reason.trim() !== '' ? reason : null,
      );
    } catch (error) {
      if (error instanceof MissingChannelImplementation)
        return SpeechCapabilities.unsupported(ENGINE_NOT_REGISTERED_REASON);
      return SpeechCapabilities.unsupported(failureText(error));
    }
  }
}
