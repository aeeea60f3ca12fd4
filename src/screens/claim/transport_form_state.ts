import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import { type AmbulanceTransport, TransportAddress } from '../../records/patient.ts';
import { ceilTenths } from '../../validation/claim_predicates.ts';
import { readDecimal, readWholeNumber } from './form_numbers.ts';

/** The form's twelve text fields, in form order; each field's control key is "transport_" + key. */
export const TRANSPORT_TEXT_KEYS = [
  'pName',
  'pLine',
  'pCity',
  'pState',
  'pZip',
  'dName',
  'dLine',
  'dCity',
  'dState',
  'dZip',
  'miles',
  'weight',
] as const;
export type TransportTextKey = (typeof TRANSPORT_TEXT_KEYS)[number];

/** At most this many certification conditions can be ticked. */
export const MAX_CONDITION_CODES = 5;

export const TEXT_STATE_INVALID = '2 letters';
export const TEXT_ZIP_INVALID = '5 or 9 digits';
export const TEXT_MILES_INVALID = 'Miles, for example 7.3';
export const TEXT_WEIGHT_INVALID = 'Whole pounds';

const MAX_MILES = 2000;
const MAX_WEIGHT_LBS = 1500;

/** The message of a failing field, or null. Every field may stay empty. */
export function transportFieldError(key: TransportTextKey, text: string): string | null {
  const t = text.trim();
  switch (key) {
    case 'pState':
    case 'dState':
      return t !== '' && !/^[A-Za-z]{2}$/.test(t) ? TEXT_STATE_INVALID : null;
    case 'pZip':
    case 'dZip': {
      const digits = text.replace(/[^0-9]/g, '').length;
      return digits === 0 || digits === 5 || digits === 9 ? null : TEXT_ZIP_INVALID;
    }
    case 'miles': {
      if (t === '') return null;
      const miles = readDecimal(t);
      return miles === null || miles <= 0 || miles > MAX_MILES ? TEXT_MILES_INVALID : null;
    }
    case 'weight': {
      if (t === '') return null;
      const pounds = readWholeNumber(t);
      return pounds === null || pounds < 1 || pounds > MAX_WEIGHT_LBS ? TEXT_WEIGHT_INVALID : null;
    }
    default:
      return null;
  }
}

/** Miles as the form shows them: one decimal (7.3, 12.0). */
export function milesText(miles: number): string {
  return miles.toFixed(1);
}

/**
 * The transport form's working copy of one trip: the twelve texts (each a notifier of its own,
 * so typing redraws one field), the reason, origin and destination, and the ticked conditions.
 * It stores nothing: `save` gives the edited record, or null with the field messages set.
 */
export class TransportFormState extends ChangeNotifier {
  readonly transport: AmbulanceTransport;
  readonly controllers: Readonly<Record<TransportTextKey, ValueNotifier<string>>>;
  reasonCode: string | null;
  originCode: string | null;
  destinationCode: string | null;
  private readonly conditions: Set<string>;
  /** The messages of the fields that failed the last save. */
  errors: ReadonlyMap<TransportTextKey, string> = new Map();
  private readonly initialMilesText: string;

  constructor(transport: AmbulanceTransport) {
    super();
    this.transport = transport;
    const { pickup: p, dropoff: d } = transport;
    this.initialMilesText = transport.loadedMiles === null ? '' : milesText(transport.loadedMiles);
    const initial: Record<TransportTextKey, string> = {
      pName: p.name ?? '',
      pLine: p.line1,
      pCity: p.city,
      pState: p.state,
      pZip: p.zip,
      dName: d.name ?? '',
      dLine: d.line1,
      dCity: d.city,
      dState: d.state,
      dZip: d.zip,
      miles: this.initialMilesText,
      weight: transport.patientWeightLbs === null ? '' : String(transport.patientWeightLbs),
    };
    this.controllers = Object.freeze(
      Object.fromEntries(TRANSPORT_TEXT_KEYS.map((k) => [k, new ValueNotifier(initial[k])])) as Record<
        TransportTextKey,
        ValueNotifier<string>
      >,
    );
    this.reasonCode = transport.reasonCode;
    this.originCode = transport.originCode;
    this.destinationCode = transport.destinationCode;
    this.conditions = new Set(transport.conditionCodes);
  }

  /** The ticked condition codes, in ascending text order. */
  get conditionCodes(): string[] {
    return [...this.conditions].sort();
  }

  isConditionTicked(code: string): boolean {
    return this.conditions.has(code);
  }

  /** "Location fixes during the visit measured 3.3 mi." when the visit measured a distance. */
  get gpsHint(): string | null {
    const gps = this.transport.gpsMiles;
    return gps === null ? null : `Location fixes during the visit measured ${milesText(gps)} mi.`;
  }

  setReasonCode(code: string): void {
    this.reasonCode = code;
    this.notifyListeners();
  }

  setOriginCode(code: string): void {
    this.originCode = code;
    this.notifyListeners();
  }

  setDestinationCode(code: string): void {
    this.destinationCode = code;
    this.notifyListeners();
  }

  /** Ticks or clears a condition; a tick beyond the fifth is ignored. Answers whether it is ticked now. */
  setCondition(code: string, ticked: boolean): boolean {
    if (ticked && !this.conditions.has(code)) {
      if (this.conditions.size >= MAX_CONDITION_CODES) return false;
      this.conditions.add(code);
      this.notifyListeners();
    } else if (!ticked && this.conditions.delete(code)) {
      this.notifyListeners();
    }
    return this.conditions.has(code);
  }

  private text(key: TransportTextKey): string {
    return this.controllers[key].value;
  }

  /** Runs every validator; the failing fields' messages are kept in `errors`. */
  validate(): boolean {
    const errors = new Map<TransportTextKey, string>();
    for (const key of TRANSPORT_TEXT_KEYS) {
      const message = transportFieldError(key, this.text(key));
      if (message !== null) errors.set(key, message);
    }
    this.errors = errors;
    this.notifyListeners();
    return errors.size === 0;
  }

  /** The edited record, or null when a field fails (its message is then shown under it). */
  save(): AmbulanceTransport | null {
    if (!this.validate()) return null;
    const record = this.transport;
    const address = (prefix: 'p' | 'd') => {
      const name = this.text(`${prefix}Name`).trim();
      return new TransportAddress({
        name: name === '' ? null : name,
        line1: this.text(`${prefix}Line`).trim(),
        city: this.text(`${prefix}City`).trim(),
        state: this.text(`${prefix}State`).trim().toUpperCase(),
        zip: this.text(`${prefix}Zip`).trim(),
      });
    };
    const typed = this.text('miles').trim();
    const entered = readDecimal(typed);
    const miles = entered === null ? null : ceilTenths(entered);
    // Miles the user left as they were keep their value and their source ("gps" for a measured
    // distance): the form shows one decimal, so a stored 12.34 must not come back as 12.3.
    const unchanged =
      miles !== null &&
      record.loadedMiles !== null &&
      (typed === this.initialMilesText || miles === ceilTenths(record.loadedMiles));
    const weight = readWholeNumber(this.text('weight'));
    return record.copyWith({
      pickup: address('p'),
      dropoff: address('d'),
      loadedMiles: unchanged ? record.loadedMiles : miles,
      milesSource: unchanged ? record.milesSource : 'entered',
      clearLoadedMiles: miles === null,
      reasonCode: this.reasonCode,
      originCode: this.originCode,
      destinationCode: this.destinationCode,
      patientWeightLbs: weight,
      clearPatientWeight: weight === null,
      conditionCodes: this.conditionCodes,
    });
  }
}
