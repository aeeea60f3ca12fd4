// The code tables of an ambulance trip as the transport form offers them and the transport card
// labels them. They are the tables the claim writer and the claim checks use, in their order.
import {
  ambulanceReasonCodes,
  ambulanceConditionCodes as conditionCodeLabels,
} from '../../claims/x12_837p_loops.ts';
import { ambulanceLocationCodes } from '../../validation/claim_predicates.ts';

/** One code of a choice list and its label. */
export interface CodeChoice {
  readonly code: string;
  readonly label: string;
}

const choices = (map: ReadonlyMap<string, string>): readonly CodeChoice[] =>
  Object.freeze([...map].map(([code, label]) => Object.freeze({ code, label })));

/** Transport reasons (CR104), "A" to "E". */
export const transportReasonCodes: readonly CodeChoice[] = choices(ambulanceReasonCodes);

/** Origin and destination letters; "X" stands for the destination only. */
export const transportLocationCodes: readonly CodeChoice[] = Object.freeze(
  ambulanceLocationCodes.map((row) => Object.freeze({ code: row.letter, label: row.label })),
);

/** The location letter that is never an origin. */
export const DESTINATION_ONLY_CODE = 'X';

/** The letters offered as the trip's origin: every location but "X". */
export const transportOriginCodes: readonly CodeChoice[] = Object.freeze(
  transportLocationCodes.filter((c) => c.code !== DESTINATION_ONLY_CODE),
);

/** Ambulance certification conditions (CRC), "01" to "12". */
export const ambulanceConditionCodes: readonly CodeChoice[] = choices(conditionCodeLabels);

/** The label of a code in a table, or null when the table lacks it (looked up as written). */
export function codeLabel(table: readonly CodeChoice[], code: string): string | null {
  return table.find((c) => c.code === code)?.label ?? null;
}

/** "A: Nearest facility…", as the drop-downs list a code. */
export function codeChoiceText(choice: CodeChoice): string {
  return `${choice.code}: ${choice.label}`;
}
