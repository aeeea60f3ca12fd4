import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import { errorType, type Log } from '../../platform/log.ts';
import { SubmitterConfig } from '../../records/submitter_config.ts';

/** What the screen uses of the integration settings. */
export interface IntegrationsSettingsPort {
  readonly clearinghouseKey: string | null;
  readonly speechKey: string | null;
  readonly submitterConfig: SubmitterConfig | null;
  setClearinghouseKey(value: string | null): Promise<void>;
  setSpeechKey(value: string | null): Promise<void>;
  setSubmitterConfig(config: SubmitterConfig): Promise<void>;
}

/** What the screen shows outside itself. */
export interface IntegrationsUi {
  /** Whether the screen is still on show. */
  readonly isShown: boolean;
  /** A snack bar for 4 s, queued behind one already on screen. */
  showMessage(message: string): void;
}

export type IntegrationKey = 'stedi' | 'deepgram';

export const SAVED_MESSAGE = 'Integrations saved on this phone.';
export const SAVE_FAILED_PREFIX = 'Could not save: ';
export const DEFAULT_RECEIVER_ID = 'STEDITEST';
export const DEFAULT_BILLING_CONTACT = 'BILLING';

/**
 * A stored key as the screen may show it: "Not set", "...." for a short key, else "...."
 * and the key's last 4 characters.
 */
export function maskedKey(key: string | null | undefined): string {
  if (!key) return 'Not set';
  const chars = Array.from(key);
  if (chars.length < 5) return '....';
  return `....${chars.slice(-4).join('')}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Integrations screen's controller: the two key fields (never filled from storage), the
 * submitter fields read once from the stored settings, the test or production choice, and
 * save and key removal. It does not follow the settings; it rebuilds after its own actions.
 */
export class IntegrationsScreenState extends ChangeNotifier {
  readonly clearinghouseKeyField = new ValueNotifier('');
  readonly speechKeyField = new ValueNotifier('');
  readonly submitterName = new ValueNotifier('');
  readonly submitterId = new ValueNotifier('');
  readonly receiverId = new ValueNotifier('');
  readonly billingContact = new ValueNotifier('');
  readonly contactPhone = new ValueNotifier('');
  /** The stored ISA sender ID: no field on screen, kept on save. */
  readonly isaSenderId = new ValueNotifier('');
  /** The submitter settings as stored when the screen was first built. */
  storedSubmitter: SubmitterConfig | null = null;
  testMode = true;
  saving = false;
  private started = false;

  constructor(
    private readonly settings: IntegrationsSettingsPort,
    private readonly ui: IntegrationsUi,
    private readonly log: Log,
  ) {
    super();
  }

  /** Reads the stored submitter settings into the fields, once per showing of the screen. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const stored = this.settings.submitterConfig;
    this.storedSubmitter = stored;
    this.submitterName.value = stored?.submitterName ?? '';
    this.submitterId.value = stored?.submitterId ?? '';
    this.isaSenderId.value = stored?.isaSenderId ?? '';
    this.receiverId.value = stored ? stored.isaReceiverId : DEFAULT_RECEIVER_ID;
    this.billingContact.value = stored ? stored.submitterContactName : DEFAULT_BILLING_CONTACT;
    this.contactPhone.value = stored?.submitterPhone ?? '';
    this.testMode = stored ? stored.usageIndicator === 'T' : true;
  }

  /**
   * The screen closed: the text holders are emptied, so no typed key stays behind in memory.
   * A later `start` (the same screen shown again) reads the stored settings anew.
   */
  dispose(): void {
    this.started = false;
    for (const field of this.textHolders) field.value = '';
  }

  private get textHolders(): readonly ValueNotifier<string>[] {
    return [
      this.clearinghouseKeyField,
      this.speechKeyField,
      this.submitterName,
      this.submitterId,
      this.receiverId,
      this.billingContact,
      this.contactPhone,
      this.isaSenderId,
    ];
  }

  private rebuild(): void {
    this.notifyListeners();
  }

  // Key presence is read afresh at every build.
  get clearinghouseKey(): string | null {
    return this.settings.clearinghouseKey || null;
  }

  get speechKey(): string | null {
    return this.settings.speechKey || null;
  }

  setTestMode(testMode: boolean): void {
    if (this.testMode === testMode) return;
    this.testMode = testMode;
    this.rebuild();
  }

  /** The submitter settings the fields give, with the kept ISA sender ID and control numbers. */
  private submitterFromFields(): SubmitterConfig {
    const stored = this.storedSubmitter;
    const submitterId = this.submitterId.value.trim();
    const keptSender = this.isaSenderId.value.trim();
    return new SubmitterConfig({
      submitterName: this.submitterName.value.trim(),
      submitterId,
      submitterContactName: this.billingContact.value.trim() || DEFAULT_BILLING_CONTACT,
      submitterPhone: this.contactPhone.value.replace(/[^0-9]/g, ''),
      receiverName: '',
      receiverId: '',
      isaSenderQualifier: 'ZZ',
      isaSenderId: keptSender !== '' ? keptSender : submitterId,
      isaReceiverQualifier: 'ZZ',
      isaReceiverId: this.receiverId.value.trim(),
      applicationSenderCode: '',
      applicationReceiverCode: '',
      usageIndicator: this.testMode ? 'T' : 'P',
      interchangeControlNumber: stored?.interchangeControlNumber ?? 1,
      groupControlNumber: stored?.groupControlNumber ?? 1,
      transactionControlNumber: stored?.transactionControlNumber ?? 1,
    });
  }

  /**
   * Stores what was typed: a key field only when not blank (a blank one never deletes a key),
   * the submitter settings only when a Submitter name or ID is given. Steps done before a
   * failure stay done; the key fields are cleared only once everything is stored.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.rebuild();
    // Taken at the tap, so a screen closed during the writes still stores what was typed.
    const clearinghouseKey = this.clearinghouseKeyField.value.trim();
    const speechKey = this.speechKeyField.value.trim();
    const submitter =
      this.submitterName.value.trim() !== '' || this.submitterId.value.trim() !== ''
        ? this.submitterFromFields()
        : null;
    try {
      if (clearinghouseKey !== '') await this.settings.setClearinghouseKey(clearinghouseKey);
      if (speechKey !== '') await this.settings.setSpeechKey(speechKey);
      if (submitter) await this.settings.setSubmitterConfig(submitter);
      this.clearinghouseKeyField.value = '';
      this.speechKeyField.value = '';
      if (!this.ui.isShown) return;
      this.ui.showMessage(SAVED_MESSAGE);
      this.rebuild();
    } catch (error) {
      if (this.ui.isShown) this.ui.showMessage(SAVE_FAILED_PREFIX + errorText(error));
    } finally {
      if (this.ui.isShown) {
        this.saving = false;
        this.rebuild();
      }
    }
  }

  /** Deletes a stored key, without asking and without a message. */
  async removeKey(which: IntegrationKey): Promise<void> {
    try {
      if (which === 'stedi') await this.settings.setClearinghouseKey(null);
      else await this.settings.setSpeechKey(null);
    } catch (error) {
      this.log.debug(`Key could not be removed: ${errorType(error)}`);
    }
    if (this.ui.isShown) this.rebuild();
  }
}
