/** The result of one capability check of the on-device speech engine. */
export class SpeechCapabilities {
  constructor(
    /** The host has the engine. */
    readonly supported: boolean,
    /** Every model file is installed and verified. */
    readonly modelsReady: boolean,
    /** Archive bytes still to fetch; 0 when ready or unsupported. */
    readonly bytesToDownload: number,
    /** Why the engine cannot be used yet. */
    readonly reason: string | null,
  ) {}

  static unsupported(reason: string | null): SpeechCapabilities {
    return new SpeechCapabilities(false, false, 0, reason);
  }
}

export const MODELS_MISSING_REASON = 'Speech models need to be downloaded.';
export const ENGINE_NOT_REGISTERED_REASON = 'Native speech engine is not registered.';
