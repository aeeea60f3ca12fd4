import type { LocalDate } from '../../records/local_date.ts';
import { CardType, type PatientSex } from '../../records/shared_enums.ts';

/** The segment labels of the card type selector, in the order of `CardType`. */
const selectorLabels: Readonly<Record<CardType, string>> = Object.freeze({
  [CardType.insurance]: 'Insurance',
  [CardType.driverLicense]: 'License',
  [CardType.ssnCard]: 'SSN',
});

export function cardTypeSelectorLabel(type: CardType): string {
  return selectorLabels[type];
}

/** What a reading puts into a card's `sources`: which reader gave the values. */
export const CardSource = Object.freeze({
  insuranceCard: 'Insurance card',
  driverLicense: "Driver's license",
  driverLicenseBarcode: "Driver's license barcode",
  ssnCard: 'Social Security card',
} as const);
export type CardSource = (typeof CardSource)[keyof typeof CardSource];

/** Copay kinds as the insurance card parser files them. */
export const CopayKind = Object.freeze({
  pcp: 'PCP',
  specialist: 'Specialist',
  er: 'ER',
  urgentCare: 'Urgent care',
} as const);
export type CopayKind = (typeof CopayKind)[keyof typeof CopayKind];

const immutable = (): never => {
  throw new TypeError('a scanned card is immutable');
};

/** A map that refuses changes, so a card's copays stay as read. */
class FrozenMap<K, V> extends Map<K, V> {
  #sealed = false;
  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }
  override set(key: K, value: V): this {
    return this.#sealed ? immutable() : super.set(key, value);
  }
  override delete(): boolean {
    return immutable();
  }
  override clear(): void {
    immutable();
  }
}

class FrozenSet<T> extends Set<T> {
  #sealed = false;
  constructor(values: Iterable<T>) {
    super();
    for (const value of values) super.add(value);
    this.#sealed = true;
  }
  override add(value: T): this {
    return this.#sealed ? immutable() : super.add(value);
  }
  override delete(): boolean {
    return immutable();
  }
  override clear(): void {
    immutable();
  }
}

export interface ScannedCardInit {
  first?: string | null;
  middle?: string | null;
  last?: string | null;
  dateOfBirth?: LocalDate | null;
  sex?: PatientSex | null;
  address?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
  licenseNumber?: string | null;
  licenseState?: string | null;
  ssnLast4?: string | null;
  payer?: string | null;
  payerId?: string | null;
  planType?: string | null;
  memberId?: string | null;
  group?: string | null;
  subscriber?: string | null;
  rxBin?: string | null;
  rxPcn?: string | null;
  rxGroup?: string | null;
  effectiveDate?: string | null;
  copays?: Iterable<readonly [string, string]> | null;
  sources?: Iterable<string> | null;
}

/** Fields the form takes from the newer scan when that scan may overwrite (a barcode). */
const personFields = [
  'first',
  'middle',
  'last',
  'dateOfBirth',
  'sex',
  'address',
  'city',
  'state',
  'zip',
] as const;

/** Fields where the first reading stays, whatever a later scan says. */
const keptFields = [
  'licenseNumber',
  'licenseState',
  'ssnLast4',
  'payer',
  'payerId',
  'planType',
  'memberId',
  'group',
  'subscriber',
  'rxBin',
  'rxPcn',
  'rxGroup',
  'effectiveDate',
] as const;

/**
 * What the card readers found on one card, or on several scans of one person once merged.
 * A field is null when nothing was read for it; an empty text counts as read.
 */
export class ScannedCard {
  readonly first: string | null;
  readonly middle: string | null;
  readonly last: string | null;
  readonly dateOfBirth: LocalDate | null;
  readonly sex: PatientSex | null;
  readonly address: string | null;
  readonly city: string | null;
  /** Two-letter code of the address's state. */
  readonly state: string | null;
  /** Up to 5 digits. */
  readonly zip: string | null;
  readonly licenseNumber: string | null;
  readonly licenseState: string | null;
  /** Only the last four digits; the full number is never held. */
  readonly ssnLast4: string | null;
  readonly payer: string | null;
  readonly payerId: string | null;
  readonly planType: string | null;
  /** For Medicare the MBI without hyphens. */
  readonly memberId: string | null;
  readonly group: string | null;
  /** The member name as printed. */
  readonly subscriber: string | null;
  readonly rxBin: string | null;
  readonly rxPcn: string | null;
  readonly rxGroup: string | null;
  /** As printed, not parsed. */
  readonly effectiveDate: string | null;
  /** Copay kind to "$" and digits, in the order first read. */
  readonly copays: ReadonlyMap<string, string>;
  /** Source labels of the readings behind these values, in order, each once. */
  readonly sources: ReadonlySet<string>;

  constructor(init: ScannedCardInit = {}) {
    this.first = init.first ?? null;
    this.middle = init.middle ?? null;
    this.last = init.last ?? null;
    this.dateOfBirth = init.dateOfBirth ?? null;
    this.sex = init.sex ?? null;
    this.address = init.address ?? null;
    this.city = init.city ?? null;
    this.state = init.state ?? null;
    this.zip = init.zip ?? null;
    this.licenseNumber = init.licenseNumber ?? null;
    this.licenseState = init.licenseState ?? null;
    this.ssnLast4 = init.ssnLast4 ?? null;
    this.payer = init.payer ?? null;
    this.payerId = init.payerId ?? null;
    this.planType = init.planType ?? null;
    this.memberId = init.memberId ?? null;
    this.group = init.group ?? null;
    this.subscriber = init.subscriber ?? null;
    this.rxBin = init.rxBin ?? null;
    this.rxPcn = init.rxPcn ?? null;
    this.rxGroup = init.rxGroup ?? null;
    this.effectiveDate = init.effectiveDate ?? null;
    this.copays = new FrozenMap(init.copays ?? []);
    this.sources = new FrozenSet(init.sources ?? []);
    Object.freeze(this);
  }

  static readonly empty: ScannedCard = new ScannedCard();

  /**
   * Whether anything that identifies the person or the coverage was read. A group number,
   * an address, pharmacy fields or copays alone are not enough to tell the user "read".
   */
  get isReadable(): boolean {
    return (
      this.first !== null ||
      this.last !== null ||
      this.dateOfBirth !== null ||
      this.memberId !== null ||
      this.payer !== null ||
      this.ssnLast4 !== null ||
      this.licenseNumber !== null
    );
  }

  /**
   * The form's running card `a` with a new scan `b`. With `overwrite` (a barcode reading) the
   * new scan's person fields replace the old ones; without, they only fill gaps. Numbers and
   * coverage fields keep the first reading either way, and copays read earlier win.
   */
  static merge(a: ScannedCard, b: ScannedCard, overwrite: boolean): ScannedCard {
    const init: Record<string, unknown> = {};
    for (const field of personFields) {
      const [first, second] = overwrite ? [b[field], a[field]] : [a[field], b[field]];
      init[field] = first ?? second;
    }
    for (const field of keptFields) init[field] = a[field] ?? b[field];
    const copays = new Map(b.copays);
    for (const [kind, amount] of a.copays) copays.set(kind, amount);
    return new ScannedCard({
      ...(init as ScannedCardInit),
      copays,
      sources: [...a.sources, ...b.sources],
    });
  }
}

/** The outcome of one scan; `fromBarcode` becomes the overwrite flag when the form applies it. */
export class CardScanResult {
  constructor(
    readonly card: ScannedCard,
    readonly fromBarcode: boolean,
  ) {
    Object.freeze(this);
  }
}
