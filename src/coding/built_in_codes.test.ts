/*
 * Guards against coding rules that name a code the shipped tables cannot bill. The codes are
 * gathered from the rule lists and the fixed lists here, then looked up in the table file of each
 * year.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeCodesetFile } from '../codesets/codeset_text.ts';
import { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { CodingRules } from './coding_rules.ts';
import { hypertensionCombinations, longTermDrugCodes, specificityMap } from './diagnosis_refinement.ts';

// The codes the coder writes on a claim must exist as billable rows of every built-in year.
const KNEE_HEADERS = ['S83.24', 'M25.06'];
const PRE_OPERATIVE = ['Z01.810', 'Z01.811', 'Z01.818'];
const KNEE_CODES = ['S83.241', 'S83.242', 'S83.249']
  .flatMap((c) => [`${c}A`, `${c}D`])
  .concat(['M25.061', 'M25.062', 'M25.069']);

function namedCodes(): string[] {
  const codes = new Set<string>([
    ...CodingRules.diagnosisPatterns.map((r) => r.code),
    ...CodingRules.symptomPatterns.map((r) => r.code),
    ...[...specificityMap].flatMap(([general, specific]) => [general, ...specific]),
    ...hypertensionCombinations.map((c) => c.code),
    ...longTermDrugCodes.map((c) => c.code),
    ...PRE_OPERATIVE,
    ...KNEE_CODES,
  ]);
  // These two are category headers, not billable rows, so they would fail the billable check if a
  // rule names them.
  for (const header of KNEE_HEADERS) codes.delete(header);
  return [...codes];
}

describe.each([2026, 2027])('built-in ICD-10-CM table %i', (year) => {
  const file = new URL(`../../assets/codes/icd10cm_${year}.tsv.gz`, import.meta.url);
  const table = IcdCodeTable.parse(decodeCodesetFile(readFileSync(file)), year);

  it('holds every code the coding rules name as a billable row, and the knee codes as headers', () => {
    expect(namedCodes().filter((code) => !table.isBillable(code))).toEqual([]);
    // A header missing from the table gives undefined, not false, so this also proves that both
    // rows exist.
    expect(KNEE_HEADERS.map((code) => table.entryFor(code)?.billable)).toEqual([false, false]);
  });
});
