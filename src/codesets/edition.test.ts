/*
 * Exercises the path from a date of service to a fiscal year, from there to the year clamped into
 * the loaded range, and finally to the dataset chosen for it. The loaded years and datasets are
 * shared holders that tests overwrite, while the edition year is in effect only during a
 * runInEdition call. Code normalisations and range labels are checked at the end as plain input
 * and output pairs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDate } from '../records/local_date.ts';
import { withTimeZone } from '../test_support/time_zone.ts';
import { IcdCodeRange } from './code_ranges.ts';
import { CodeSetYears, EditionDatasets } from './code_set_holders.ts';
import {
  alphabeticIndexForDate,
  codeSetYearFor,
  currentEditionYear,
  editionDataset,
  icdFiscalYearOf,
  icdTableForDate,
  runInEdition,
  seventhCharacterDataset,
  tabularNotesDataset,
} from './edition.ts';
import { IcdCodeTable } from './icd_code_table.ts';
import { compactIcdCode, dottedIcdCode, normalizeIcdKey, stripCodeDots } from './icd_codes.ts';
import { SeventhCharacterTable } from './seventh_character_table.ts';
import { TabularNoteTable } from './tabular_note_table.ts';

// The holders outlive a test. A leftover 2029, for example, would make the lookup for 2030 below
// search for a 2029 table instead of the 2027 one.
afterEach(() => {
  CodeSetYears.update([]);
  EditionDatasets.clear();
});

describe('fiscal year', () => {
  // The last two rows show the clamp: March 2024 is fiscal year 2024, raised to 2026, and November
  // 2030 is 2031, lowered to 2027.
  it.each([
    [LocalDate.of(2026, 9, 30), 2026],
    [LocalDate.of(2026, 10, 1), 2027],
    [LocalDate.of(2026, 1, 1), 2026],
    [LocalDate.of(2024, 3, 15), 2026],
    [LocalDate.of(2030, 11, 2), 2027],
  ])('codeSetYearFor(%s) is %i with the built-in years', (date, year) => {
    expect(codeSetYearFor(date)).toBe(year);
  });

  // An instant is read in the runtime's own zone: 1 October 02:00 UTC is still 30 September in New York.
  it.each([
    ['America/New_York', 2026, 2027],
    ['UTC', 2027, 2027],
  ])('reads a Date in its own zone (%s)', async (tz, earlyOctober, lateOctober) => {
    await withTimeZone(tz, () => {
      expect(icdFiscalYearOf(new Date(Date.UTC(2026, 9, 1, 2)))).toBe(earlyOctober);
      // Noon UTC is already 1 October in both zones. Date months count from 0, so 9 is October,
      // whereas LocalDate counts from 1.
      expect(icdFiscalYearOf(new Date(Date.UTC(2026, 9, 1, 12)))).toBe(lateOctober);
      expect(icdFiscalYearOf(new Date(2026, 8, 30, 23, 59))).toBe(2026);
      expect(icdFiscalYearOf(new Date(2026, 9, 1, 0, 0))).toBe(2027);
      expect(icdFiscalYearOf(LocalDate.of(2026, 10, 1))).toBe(2027);
    });
  });

  it('clamps into the loaded years but returns a skipped year inside the range', () => {
    // Years may arrive unsorted and repeated; the result is sorted, free of duplicates and still
    // holds 2026.
    CodeSetYears.update([2029, 2027, 2029]);
    expect(CodeSetYears.years).toEqual([2026, 2027, 2029]);
    expect(Object.isFrozen(CodeSetYears.years)).toBe(true);
    // December 2027 falls in fiscal year 2028. Only the two ends of the range limit the result, so
    // 2028 comes back although no such year is loaded.
    expect(codeSetYearFor(LocalDate.of(2027, 12, 1))).toBe(2028);
    expect(codeSetYearFor(LocalDate.of(2035, 1, 1))).toBe(2029);
  });
});

describe('edition year', () => {
  it('is set for the computation, shadowed by a nested one, kept when no date is given', () => {
    expect(currentEditionYear()).toBeUndefined();
    const seen = runInEdition(
      () => {
        const outer = currentEditionYear();
        // The nested call puts 2026 in effect and restores 2027 on return, which the last element
        // of the array confirms.
        const inner = runInEdition(() => currentEditionYear(), LocalDate.of(2026, 1, 1));
        const plain = runInEdition(() => currentEditionYear());
        return [outer, inner, plain, currentEditionYear()];
      },
      LocalDate.of(2026, 10, 1),
    );
    expect(seen).toEqual([2027, 2026, 2027, 2027]);
    expect(currentEditionYear()).toBeUndefined();
  });

  it('restores the outer year when the computation throws, and refuses asynchronous work', () => {
    expect(() =>
      runInEdition(
        () => {
          throw new Error('boom');
        },
        LocalDate.of(2026, 1, 1),
      ),
    ).toThrow('boom');
    expect(currentEditionYear()).toBeUndefined();
    // An async function returns its promise without throwing, so the refusal comes from the check
    // on the result, after the outer year has been restored.
    expect(() => runInEdition(async () => 1, LocalDate.of(2026, 1, 1))).toThrow(/asynchronous/);
    expect(currentEditionYear()).toBeUndefined();
  });

  it('picks a dataset by year with the nearest-year fallback', () => {
    const both = new Map([
      [2026, 'a'],
      [2027, 'b'],
    ]);
    expect(editionDataset(new Map(), 2026)).toBeUndefined();
    // Nothing is at or below 2025, so the oldest year serves; for 2028 the newest year below it
    // does.
    expect(editionDataset(both, 2025)).toBe('a');
    expect(editionDataset(both, 2028)).toBe('b');
    expect(editionDataset(both)).toBe('b');
    expect(editionDataset(new Map([[2027, 'b']]), 2026)).toBe('b');
    expect(runInEdition(() => editionDataset(both), LocalDate.of(2026, 5, 1))).toBe('a');
    // A year passed explicitly outranks the edition year in effect, here 2026.
    expect(runInEdition(() => editionDataset(both, 2027), LocalDate.of(2026, 5, 1))).toBe('b');
  });

  it('finds the yearly tables: code table and index exactly, notes and rules by nearest year', () => {
    const table2027 = IcdCodeTable.parse('A00\t0\tCholera\n', 2027);
    EditionDatasets.codeTables = new Map([[2027, table2027]]);
    const notes = TabularNoteTable.parse('A00\tN\tnote\n');
    const rules = SeventhCharacterTable.parse('S72\tA=initial\n');
    EditionDatasets.tabularNotes = new Map([[2027, notes]]);
    EditionDatasets.seventhCharacters = new Map([[2027, rules]]);
    expect(icdTableForDate(LocalDate.of(2030, 1, 1))).toBe(table2027);
    // 2026 is a loaded year, so the clamp keeps it, and the exact lookup does not fall back to the
    // 2027 table. The notes for the same date do fall back.
    expect(icdTableForDate(LocalDate.of(2026, 1, 1))).toBeUndefined();
    expect(alphabeticIndexForDate(LocalDate.of(2030, 1, 1))).toBeUndefined();
    expect(tabularNotesDataset(LocalDate.of(2026, 1, 1))).toBe(notes);
    expect(seventhCharacterDataset()).toBe(rules);
    expect(runInEdition(() => seventhCharacterDataset(), LocalDate.of(2026, 1, 1))).toBe(rules);
  });
});

describe('code normalisations and range labels', () => {
  // The spaces tell the functions apart: the first keeps them all, the second trims only the ends
  // and the third removes inner ones too. Dotting leaves three-character codes and already dotted
  // ones unchanged, including their case.
  it.each([
    [compactIcdCode, ' e11.9 ', ' E119 '],
    [stripCodeDots, ' e11.9 ', 'E119'],
    [stripCodeDots, 'e1 1.9', 'E1 19'],
    [normalizeIcdKey, ' e1 1.9 ', 'E119'],
    [dottedIcdCode, 'E119', 'E11.9'],
    [dottedIcdCode, 'A09', 'A09'],
    [dottedIcdCode, 'e11.9', 'e11.9'],
  ])('%o(%j) is %j', (fn, code, expected) => {
    expect(fn(code)).toBe(expected);
  });

  // Equal ends collapse to a single dotted code instead of a range.
  it.each([
    ['A15', 'A19', 'A15-A19'],
    ['J4521', 'J4521', 'J45.21'],
    ['E1065', 'E1069', 'E10.65-E10.69'],
  ])('labels %s to %s as %s', (from, to, label) => {
    expect(new IcdCodeRange(from, to).label).toBe(label);
  });
});
