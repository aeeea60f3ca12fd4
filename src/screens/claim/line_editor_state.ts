import { ValueNotifier } from '../../platform/change_notifier.ts';
import type { ServiceLine } from '../../records/claim.ts';
import {
  isGenericServiceDescription,
  isMileageCode,
  isUnlistedCode,
} from '../../validation/claim_predicates.ts';
import { MAX_LINE_MODIFIERS } from './claim_coding.ts';
import { readDecimal, readWholeNumber } from './form_numbers.ts';

export const TEXT_NOT_A_NUMBER = 'Enter a number, like 2 or 140.00.';
/** The longest description sent with an unlisted code. */
export const MAX_LINE_DESCRIPTION = 80;
export const MIN_LINE_UNITS = 1;
export const MAX_LINE_UNITS = 999;

/** The charge typed into the editor, its thousands commas removed; null when it does not read. */
export function readLineCharge(text: string): number | null {
  return readDecimal(text.replaceAll(',', ''));
}

/** The units typed into the editor, brought into 1 to 999; null when they do not read. */
export function readLineUnits(text: string): number | null {
  const units = readWholeNumber(text);
  return units === null ? null : Math.min(MAX_LINE_UNITS, Math.max(MIN_LINE_UNITS, units));
}

/**
 * The modifiers typed into the editor: upper-cased, split on blanks and commas, only two letters
 * or digits each, the first four of those.
 */
export function readLineModifiers(text: string): string[] {
  return text
    .toUpperCase()
    .split(/[\s,]+/)
    .filter((token) => /^[A-Z0-9]{2}$/.test(token))
    .slice(0, MAX_LINE_MODIFIERS);
}

/** The charge as the editor shows it: two decimals, or nothing for no charge. */
function chargeText(charge: number): string {
  return charge === 0 ? '' : charge.toFixed(2);
}

/**
 * The line editor of one service line: its four fields, filled from the line, and the line they
 * make. A value that does not read keeps the line's own (and the field says so while it is shown).
 */
export class LineEditorState {
  readonly line: ServiceLine;
  /** The code is unlisted, so the payer needs to be told what was done. */
  readonly isUnlisted: boolean;
  /** A per-mile code: its units are the trip's loaded miles, not typed here. */
  readonly isMileage: boolean;
  readonly charge: ValueNotifier<string>;
  readonly units: ValueNotifier<string>;
  readonly modifiers: ValueNotifier<string>;
  readonly description: ValueNotifier<string>;
  private readonly initialCharge: string;

  constructor(line: ServiceLine) {
    this.line = line;
    this.isUnlisted = isUnlistedCode(line.code);
    this.isMileage = isMileageCode(line.code);
    this.initialCharge = chargeText(line.charge);
    this.charge = new ValueNotifier(this.initialCharge);
    this.units = new ValueNotifier(String(line.units));
    this.modifiers = new ValueNotifier(line.modifiers.join(' '));
    this.description = new ValueNotifier(
      this.isUnlisted && !isGenericServiceDescription(line.code, line.description) ? line.description : '',
    );
  }

  /** The charge field's message: its text does not read (an emptied charge included). */
  get chargeProblem(): string | null {
    const text = this.charge.value;
    if (readLineCharge(text) !== null) return null;
    return text.trim() === '' && this.initialCharge === '' ? null : TEXT_NOT_A_NUMBER;
  }

  /** The units field's message: its text does not read. */
  get unitsProblem(): string | null {
    if (this.isMileage) return null;
    return readLineUnits(this.units.value) === null ? TEXT_NOT_A_NUMBER : null;
  }

  /** The line as the fields give it; what does not read stays as the line had it. */
  edited(): ServiceLine {
    const line = this.line;
    const description = this.description.value.trim().slice(0, MAX_LINE_DESCRIPTION);
    return line.copyWith({
      charge: readLineCharge(this.charge.value) ?? line.charge,
      units: Math.min(
        MAX_LINE_UNITS,
        Math.max(MIN_LINE_UNITS, (this.isMileage ? null : readLineUnits(this.units.value)) ?? line.units),
      ),
      modifiers: readLineModifiers(this.modifiers.value),
      description: this.isUnlisted && description !== '' ? description : line.description,
    });
  }
}
