import { ChangeNotifier } from '../platform/change_notifier.ts';
import { errorType, type Log } from '../platform/log.ts';
import { MemorySecretStore, type SecretStore } from '../platform/secret_store.ts';
import { isJsonObject, parseJson, writeJson } from '../records/json_kit.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';

export const CLEARINGHOUSE_KEY = 'stedi_api_key';
export const SPEECH_KEY = 'deepgram_api_key';
export const SUBMITTER_KEY = 'submitter_config';
export const CONTROL_NUMBER_KEY = 'x12_control_number';
const LAST_CONTROL_NUMBER = 999_999_999;

/**
 * The interchange counter is stored but cannot be read (the store failed, or the value is
 * damaged). The call fails rather than counting again from 1, which would hand out numbers
 * already sent.
 */
export class ControlNumberUnreadable extends Error {
  override readonly name = 'ControlNumberUnreadable';
  constructor() {
    super('The claim counter could not be read.');
  }
}

/**
 * What connects the app to outside services: the clearinghouse and speech-service keys
 * and the X12 submitter settings, all kept in the encrypted store and nowhere else, and
 * the interchange control numbers, handed out one at a time.
 */
export class IntegrationSettings extends ChangeNotifier {
  private static installed: IntegrationSettings | null = null;

  clearinghouseKey: string | null = null;
  speechKey: string | null = null;
  submitter: SubmitterConfig | null = null;
  /** The end of the chain of control-number steps; each reads only after the one before has written. */
  private controlQueue: Promise<unknown> = Promise.resolve();

  constructor(readonly store: SecretStore) {
    super();
  }

  /** The app-wide settings; before start-up installs them, empty settings over memory. */
  static get instance(): IntegrationSettings {
    IntegrationSettings.installed ??= IntegrationSettings.inMemory();
    return IntegrationSettings.installed;
  }

  static install(settings: IntegrationSettings | null): void {
    IntegrationSettings.installed = settings;
  }

  static inMemory(): IntegrationSettings {
    return new IntegrationSettings(new MemorySecretStore());
  }

  /** Loads the settings over the encrypted store and installs them, even when loading failed. */
  static async open(store: SecretStore, log: Log): Promise<IntegrationSettings> {
    const settings = new IntegrationSettings(store);
    try {
      await settings.load();
    } catch (error) {
      log.debug(`Integration settings could not be loaded: ${errorType(error)}`);
    }
    if (store.readOnly) log.debug('Integration settings are read-only: the secret store could not be read');
    IntegrationSettings.installed = settings;
    return settings;
  }

  async load(): Promise<void> {
    this.clearinghouseKey = await this.readSecret(CLEARINGHOUSE_KEY);
    this.speechKey = await this.readSecret(SPEECH_KEY);
    this.submitter = null;
    const text = await this.readSecret(SUBMITTER_KEY);
    if (text) {
      try {
        const value = parseJson(text);
        if (isJsonObject(value)) this.submitter = SubmitterConfig.fromJson(value);
      } catch {
        // unreadable stored settings count as none
      }
    }
    this.notifyListeners();
  }

  /** The stored value; a store that fails reads as none. */
  async readSecret(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch {
      return null;
    }
  }

  /** Stores the trimmed value, or deletes the key when that leaves nothing. Store failures reach the caller. */
  async writeSecret(key: string, value: string | null): Promise<string | null> {
    const trimmed = value?.trim() ?? '';
    if (trimmed === '') {
      await this.store.delete(key);
      return null;
    }
    await this.store.write(key, trimmed);
    return trimmed;
  }

  async setClearinghouseKey(value: string | null): Promise<void> {
    this.clearinghouseKey = await this.writeSecret(CLEARINGHOUSE_KEY, value);
    this.notifyListeners();
  }

  async setSpeechKey(value: string | null): Promise<void> {
    this.speechKey = await this.writeSecret(SPEECH_KEY, value);
    this.notifyListeners();
  }

  async setSubmitterConfig(config: SubmitterConfig): Promise<void> {
    await this.store.write(SUBMITTER_KEY, writeJson(config.toJson()));
    this.submitter = config;
    this.notifyListeners();
  }

  /** The stored submitter settings, complete or not (the name the screens read). */
  get submitterConfig(): SubmitterConfig | null {
    return this.submitter;
  }

  /** The secret store could not read its own file or key: nothing can be stored until that is mended. */
  get readOnly(): boolean {
    return this.store.readOnly;
  }

  get hasClearinghouseKey(): boolean {
    return !!this.clearinghouseKey;
  }

  get hasSpeechKey(): boolean {
    return !!this.speechKey;
  }

  get hasSubmitter(): boolean {
    return this.submitter?.isComplete ?? false;
  }

  /**
   * The next interchange control number, 1 to 999999999 and then 1 again. Calls run one
   * after another, each writing its number before the next reads, so no number is handed
   * out twice. A failed write reaches the caller and the number is not used; a counter that
   * cannot be read fails with `ControlNumberUnreadable`.
   */
  nextControlNumber(): Promise<number> {
    const step = async () => {
      // Unlike the other settings, a counter that cannot be read fails the call: counting
      // again from 1 would hand out numbers already used. Only a counter never stored starts at 1.
      let text: string | null;
      try {
        text = await this.store.readStrict(CONTROL_NUMBER_KEY);
      } catch {
        throw new ControlNumberUnreadable();
      }
      if (text !== null && !/^\s*\+?\d{1,16}\s*$/.test(text)) throw new ControlNumberUnreadable();
      const value = text === null ? 0 : Number(text);
      const next = value < LAST_CONTROL_NUMBER ? value + 1 : 1;
      await this.store.write(CONTROL_NUMBER_KEY, String(next));
      return next;
    };
    const result = this.controlQueue.then(step, step);
    this.controlQueue = result.catch(() => {});
    return result;
  }

  /** The settings for the next claim with a fresh control number; none, using no number, when incomplete. */
  async submitterForNextClaim(): Promise<SubmitterConfig | null> {
    const config = this.submitter;
    if (!config?.isComplete) return null;
    return config.withControlNumber(await this.nextControlNumber());
  }

  override toString(): string {
    const word = (b: boolean) => (b ? 'set' : 'missing');
    return `IntegrationSettings(stedi: ${word(this.hasClearinghouseKey)}, deepgram: ${word(this.hasSpeechKey)}, submitter: ${word(this.hasSubmitter)})`;
  }
}
