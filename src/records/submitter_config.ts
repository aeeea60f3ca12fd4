import { type JsonObject, JsonReader, type JsonValue } from './json_kit.ts';

export interface SubmitterConfigInit {
  submitterName?: string;
  submitterId?: string;
  submitterContactName?: string;
  submitterPhone?: string;
  receiverName?: string;
  receiverId?: string;
  isaSenderQualifier?: string;
  isaSenderId?: string;
  isaReceiverQualifier?: string;
  isaReceiverId?: string;
  applicationSenderCode?: string;
  applicationReceiverCode?: string;
  usageIndicator?: string;
  interchangeControlNumber?: number;
  groupControlNumber?: number;
  transactionControlNumber?: number;
}

const TEXT_KEYS = [
  'submitterName',
  'submitterId',
  'submitterContactName',
  'submitterPhone',
  'receiverName',
  'receiverId',
  'isaSenderQualifier',
  'isaSenderId',
  'isaReceiverQualifier',
  'isaReceiverId',
  'applicationSenderCode',
  'applicationReceiverCode',
  'usageIndicator',
] as const;

/**
 * Who sends the practice's claims and to whom, as the 837P interchange needs it. Values are
 * kept exactly as entered; the 837P writer checks and pads them.
 */
export class SubmitterConfig {
  /** 1000A NM103. */
  readonly submitterName: string;
  /** 1000A NM109. */
  readonly submitterId: string;
  /** 1000A PER02. */
  readonly submitterContactName: string;
  /** 1000A PER04. */
  readonly submitterPhone: string;
  /** 1000B NM103. */
  readonly receiverName: string;
  /** 1000B NM109. */
  readonly receiverId: string;
  /** ISA05. */
  readonly isaSenderQualifier: string;
  /** ISA06. */
  readonly isaSenderId: string;
  /** ISA07. */
  readonly isaReceiverQualifier: string;
  /** ISA08. */
  readonly isaReceiverId: string;
  /** GS02. */
  readonly applicationSenderCode: string;
  /** GS03. */
  readonly applicationReceiverCode: string;
  /** ISA15: "T" test, "P" production. */
  readonly usageIndicator: string;
  /** ISA13 and IEA02. */
  readonly interchangeControlNumber: number;
  /** GS06 and GE02. */
  readonly groupControlNumber: number;
  /** ST02 and SE02. */
  readonly transactionControlNumber: number;

  constructor(init: SubmitterConfigInit = {}) {
    this.submitterName = init.submitterName ?? '';
    this.submitterId = init.submitterId ?? '';
    this.submitterContactName = init.submitterContactName ?? 'BILLING';
    this.submitterPhone = init.submitterPhone ?? '';
    this.receiverName = init.receiverName ?? '';
    this.receiverId = init.receiverId ?? '';
    this.isaSenderQualifier = init.isaSenderQualifier ?? 'ZZ';
    this.isaSenderId = init.isaSenderId ?? '';
    this.isaReceiverQualifier = init.isaReceiverQualifier ?? 'ZZ';
    this.isaReceiverId = init.isaReceiverId ?? '';
    this.applicationSenderCode = init.applicationSenderCode ?? '';
    this.applicationReceiverCode = init.applicationReceiverCode ?? '';
    this.usageIndicator = init.usageIndicator ?? 'T';
    this.interchangeControlNumber = init.interchangeControlNumber ?? 1;
    this.groupControlNumber = init.groupControlNumber ?? 1;
    this.transactionControlNumber = init.transactionControlNumber ?? 1;
  }

  /** Complete enough to send: the four identities are set and the usage is exactly "T" or "P". */
  get isComplete(): boolean {
    const set = (s: string) => s.trim() !== '';
    return (
      set(this.submitterName) &&
      set(this.submitterId) &&
      set(this.isaSenderId) &&
      set(this.isaReceiverId) &&
      (this.usageIndicator === 'T' || this.usageIndicator === 'P')
    );
  }

  copyWithControlNumbers(interchange: number, group: number, transaction: number): SubmitterConfig {
    return new SubmitterConfig({
      ...this,
      interchangeControlNumber: interchange,
      groupControlNumber: group,
      transactionControlNumber: transaction,
    });
  }

  /**
   * The settings for interchange `n`: ISA13 and GS06 are n, ST02 runs 1 to 9999 and starts
   * again at 1 after 9999.
   */
  withControlNumber(n: number): SubmitterConfig {
    const transaction = ((((n - 1) % 9999) + 9999) % 9999) + 1;
    return this.copyWithControlNumbers(n, n, transaction);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const key of TEXT_KEYS) out[key] = this[key];
    out.interchangeControlNumber = this.interchangeControlNumber;
    out.groupControlNumber = this.groupControlNumber;
    out.transactionControlNumber = this.transactionControlNumber;
    return out;
  }

  /** Texts are taken as they are; the numbers drop a fraction. A wrong type fails the read. */
  static fromJson(value: JsonValue | undefined): SubmitterConfig {
    const r = JsonReader.of(value);
    const init: SubmitterConfigInit = {};
    for (const key of TEXT_KEYS) {
      const text = r.stringOrNull(key);
      if (text !== null) init[key] = text;
    }
    return new SubmitterConfig({
      ...init,
      interchangeControlNumber: r.truncatedIntOrNull('interchangeControlNumber') ?? 1,
      groupControlNumber: r.truncatedIntOrNull('groupControlNumber') ?? 1,
      transactionControlNumber: r.truncatedIntOrNull('transactionControlNumber') ?? 1,
    });
  }
}
