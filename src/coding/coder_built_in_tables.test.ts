// The coder over the built-in FY2026 and FY2027 tables: combination codes, the index matcher's
// numbers and the symptoms a diabetes complication does not explain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { LocalDate } from '../records/local_date.ts';
import { TranscriptTurn } from '../records/note.ts';
import { installBuiltInTables } from '../test_support/built_in_tables.ts';
import { CoderInput } from './coding_suggestion.ts';
import { matchText } from './icd_index_matcher.ts';
import { clearTables } from './test_tables.ts';

beforeAll(installBuiltInTables);
afterAll(clearTables);

/**
 * The first three characters serve only to pick the speaker and are then cut, so a line without a
 * three-character prefix would lose the start of its text and count as the patient's.
 */
const turns = (...lines: string[]) =>
  lines.map(
    (l) => new TranscriptTurn({ speaker: l.startsWith('D: ') ? 'Doctor' : 'Patient', text: l.slice(3) }),
  );

function coded(...lines: string[]): string[] {
  // March 2026 lies in fiscal year 2026, which runs from October 2025 to September 2026.
  const input = new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 3, 2) });
  return input.suggest(turns(...lines), []).diagnoses.map((d) => `${d.code} ${d.status}`);
}

describe('the coder on the built-in tables', () => {
  it('codes type 2 diabetes with stage 3 kidney disease as E11.22 with N18.30', () => {
    expect(coded('D: She has type 2 diabetes with chronic kidney disease stage 3.')).toEqual([
      'E11.22 billable',
      'N18.30 billable',
    ]);
  });

  it('takes a stage number only from the words of its own term', () => {
    const index = EditionDatasets.indexes.get(2026)!;
    // The phrase holds both "type 2" and "stage 3", so a matcher that let the 2 of the diabetes
    // term complete the kidney term would return N18.2. The last check shows that N18.2 is
    // reachable when the 2 does belong to the stage.
    const hits = matchText(index, 'type 2 diabetes with chronic kidney disease stage 3').map((h) => h.code);
    expect(hits).not.toContain('N18.2');
    expect(matchText(index, 'chronic kidney disease stage 2').map((h) => h.code)).toEqual(['N18.2']);
  });

  it('does not bring hypertension back as uncertain beside its combination code', () => {
    // The full list is compared, so an extra I10 entry of whatever status, raised by the patient's
    // later remark, fails the test.
    expect(
      coded('D: You have heart failure and hypertension.', 'P: My hypertension has been bad lately.'),
    ).toEqual(['I11.0 billable', 'I50.9 billable']);
  });

  it('keeps low back pain billed beside diabetes with hyperglycemia', () => {
    expect(coded('D: She has uncontrolled diabetes.', 'P: My lower back hurts.')).toEqual([
      'E11.65 billable',
      'M54.50 billable',
    ]);
  });
});
