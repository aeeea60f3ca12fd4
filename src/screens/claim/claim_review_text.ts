// What the claim review's cards and rows say, worked out from the records alone.
import type { Claim, DiagnosisEntry, ServiceLine } from '../../records/claim.ts';
import type { AmbulanceTransport, TransportAddress } from '../../records/patient.ts';
import {
  billedUnits,
  ceilTenths,
  isAddressComplete,
  isMileageCode,
} from '../../validation/claim_predicates.ts';
import {
  ambulanceConditionCodes,
  codeLabel,
  transportLocationCodes,
  transportReasonCodes,
} from './transport_codes.ts';

export const TEXT_NOT_ENTERED = 'Not entered';

/** The one-line text of an address: name, street, and "city, ST zip", each part only when there. */
export function transportAddressText(address: TransportAddress): string {
  const stateAndZip = [address.state.trim().toUpperCase(), address.zip.trim()]
    .filter((s) => s !== '')
    .join(' ');
  const place = [address.city.trim(), stateAndZip].filter((s) => s !== '').join(', ');
  return [(address.name ?? '').trim(), address.line1.trim(), place].filter((s) => s !== '').join(', ');
}

/** One label and value of the transport card; a flagged value is drawn in amber. */
export interface TransportRow {
  readonly label: string;
  readonly value: string;
  readonly flagged: boolean;
}

function addressRow(label: string, address: TransportAddress): TransportRow {
  const text = transportAddressText(address);
  return { label, value: text === '' ? TEXT_NOT_ENTERED : text, flagged: !isAddressComplete(address) };
}

/** The transport card's rows, in card order. */
export function transportRows(transport: AmbulanceTransport): TransportRow[] {
  const rows: TransportRow[] = [
    addressRow('Pick-up', transport.pickup),
    addressRow('Drop-off', transport.dropoff),
  ];

  const miles = transport.loadedMiles;
  // Zero miles are not a trip: the claim checks count them as missing, so the card does too.
  if (miles === null || !(miles > 0)) {
    const gps = transport.gpsMiles;
    const measured = gps === null ? '' : ` (location fixes measured ${gps.toFixed(1)})`;
    rows.push({ label: 'Loaded miles', value: TEXT_NOT_ENTERED + measured, flagged: true });
  } else {
    const from = transport.milesSource === 'gps' ? ', from location fixes' : '';
    rows.push({ label: 'Loaded miles', value: `${miles.toFixed(1)} mi${from}`, flagged: false });
  }

  const reason = transport.reasonCode;
  if (reason === null) {
    rows.push({ label: 'Reason', value: TEXT_NOT_ENTERED, flagged: true });
  } else {
    // A code the claim writer does not know is shown as stored and flagged: it would not be sent.
    const label = codeLabel(transportReasonCodes, reason);
    rows.push({
      label: 'Reason',
      value: label === null ? reason : `${reason}: ${label}`,
      flagged: label === null,
    });
  }

  const { originCode: origin, destinationCode: destination } = transport;
  if (origin !== null && destination !== null) {
    const place = (code: string) => codeLabel(transportLocationCodes, code) ?? code;
    rows.push({
      label: 'Origin and destination',
      value: `${origin}${destination}: ${place(origin)} to ${place(destination)}`,
      flagged: false,
    });
  } else {
    rows.push({ label: 'Origin and destination', value: TEXT_NOT_ENTERED, flagged: true });
  }

  if (transport.patientWeightLbs !== null)
    rows.push({ label: 'Patient weight', value: `${transport.patientWeightLbs} lb`, flagged: false });
  if (transport.conditionCodes.length > 0)
    rows.push({
      label: 'Conditions',
      value: transport.conditionCodes.map((c) => codeLabel(ambulanceConditionCodes, c) ?? c).join(', '),
      flagged: false,
    });
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Service lines

/** The nine E/M level families, each in level order. */
export const emLevelFamilies: readonly (readonly string[])[] = Object.freeze(
  [
    ['99202', '99203', '99204', '99205'],
    ['99212', '99213', '99214', '99215'],
    ['99281', '99282', '99283', '99284', '99285'],
    ['99221', '99222', '99223'],
    ['99231', '99232', '99233'],
    ['99304', '99305', '99306'],
    ['99307', '99308', '99309', '99310'],
    ['99341', '99342', '99344', '99345'],
    ['99347', '99348', '99349', '99350'],
  ].map((family) => Object.freeze(family)),
);

/** The first family that holds the code exactly as written; empty when none does. */
export function emFamilyOf(code: string): readonly string[] {
  return emLevelFamilies.find((family) => family.includes(code)) ?? [];
}

/** The line's code, read as a whole number, lies from 99202 to 99499. */
export function isEmLine(line: ServiceLine): boolean {
  const code = line.code.trim();
  if (!/^\d+$/.test(code)) return false;
  const n = Number(code);
  return n >= 99202 && n <= 99499;
}

/** The line's quantity, else its units: without decimals when whole, else with one. */
export function unitsText(line: ServiceLine): string {
  const value = line.quantity ?? line.units;
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

const money = (amount: number) => `$${amount.toFixed(2)}`;

/**
 * The amount part of a line: "12.4 mi x $12.00" for a mileage line with its miles (rounded up
 * to tenths, as billed), "miles not entered" for one without, else "2 x $95.00".
 */
export function lineAmountText(line: ServiceLine, loadedMiles: number | null): string {
  if (isMileageCode(line.code)) {
    if (loadedMiles === null || !(loadedMiles > 0)) return 'miles not entered';
    return `${ceilTenths(loadedMiles).toFixed(1)} mi x ${money(line.charge)}`;
  }
  return `${unitsText(line)} x ${money(line.charge)}`;
}

// ---------------------------------------------------------------------------------------------
// Pointers

const POINTER_LETTERS = 'ABCDEFGHIJKL';

/** "A" to "L" for the first twelve billable diagnoses, "-" from the thirteenth on. */
export function pointerLetter(index: number): string {
  return POINTER_LETTERS[index] ?? '-';
}

/**
 * The letters a line points to: each of its codes as the letter of the first billable diagnosis
 * with that code; codes without one, or past the twelfth, are left out.
 */
export function pointerText(line: ServiceLine, billable: readonly DiagnosisEntry[]): string {
  const letters: string[] = [];
  for (const code of line.diagnosisCodes) {
    const index = billable.findIndex((d) => d.code === code);
    if (index >= 0 && index < POINTER_LETTERS.length) letters.push(pointerLetter(index));
  }
  return letters.join(', ');
}

/**
 * The miles a line bills by: for a mileage code, its own quantity, else the trip's loaded miles
 * (null without a trip record); null for any other line.
 */
export function lineMiles(line: ServiceLine, transport: AmbulanceTransport | null): number | null {
  if (!isMileageCode(line.code)) return null;
  return line.quantity ?? transport?.loadedMiles ?? null;
}

/**
 * What the claim bills: each line's charge times the units it is billed with, so a mileage line
 * counts its loaded miles, as the 837P and the claim export send it.
 */
export function billedTotal(claim: Claim, transport: AmbulanceTransport | null): number {
  const loadedMiles = transport?.loadedMiles ?? null;
  let total = 0;
  for (const line of claim.lines) total += line.charge * billedUnits(line, loadedMiles);
  return total;
}

// ---------------------------------------------------------------------------------------------
// Banner

export type BannerKind = 'ready' | 'clean' | 'warnings' | 'errors';

export interface ReviewBanner {
  readonly kind: BannerKind;
  readonly title: string;
  readonly text: string;
  /** The accessibility label of the tappable error banner; null for the others. */
  readonly label: string | null;
}

/** The banner over the claim: ready, clean, billable with warnings, or the errors to fix. */
export function reviewBanner(errorCount: number, warningCount: number, readyToBill: boolean): ReviewBanner {
  if (readyToBill)
    return {
      kind: 'ready',
      title: 'Ready to bill',
      text: 'Marked ready. Copy the claim or send it from your billing system.',
      label: null,
    };
  if (errorCount === 0 && warningCount === 0)
    return { kind: 'clean', title: 'Clean claim', text: 'No coding conflicts found.', label: null };
  if (errorCount === 0)
    return {
      kind: 'warnings',
      title: `Billable, with ${warningCount} ${warningCount === 1 ? 'warning' : 'warnings'}`,
      text: 'Review the warnings, then sign and send.',
      label: null,
    };
  const title = `${errorCount} ${errorCount === 1 ? 'issue' : 'issues'} to fix before billing`;
  return {
    kind: 'errors',
    title,
    text: 'Each one would get the claim rejected or denied. The checks are listed first, each with its fix.',
    label: `${title}. Show checks.`,
  };
}
