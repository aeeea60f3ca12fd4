/*
 * Checks how a guideline section id is widened to its subsections or nearest parent, and which
 * tabular notes are shown for a code on a given date. The section tests use one fixture catalogue
 * and touch no shared state. The note tests load fixture years into EditionDatasets, which the
 * lookup reads behind the scenes, so it is cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { runInEdition } from '../codesets/edition.ts';
import { LocalDate } from '../records/local_date.ts';
import { fixtureNotes, fixtureRuleCatalog } from '../test_support/ui_fixtures.ts';
import { guidelineSectionsFor, tabularNotesForSheet } from './rule_reference.ts';

// The last test begins by expecting no notes at all, which would fail if a year loaded by an
// earlier test were still held.
afterEach(() => EditionDatasets.clear());

describe('guidelineSectionsFor', () => {
  // Two rows are traps. I.C.90 begins with the text I.C.9 but is not below it, and I.C.9.a.10
  // comes after I.C.9.b, which shows that results keep the catalogue's order rather than being
  // sorted.
  const catalog = fixtureRuleCatalog(
    [],
    [
      ['I.C.9', 'Chapter 9: Diseases of the Circulatory System'],
      ['I.C.9.a', 'Hypertension'],
      ['I.C.9.a.1', 'Hypertension with heart disease'],
      ['I.C.9.a.3', 'Hypertensive heart and chronic kidney disease'],
      ['I.C.9.b', 'Atherosclerotic coronary artery disease'],
      ['I.C.90', 'Not a subsection of I.C.9'],
      ['I.C.9.a.10', 'Late in the file'],
    ],
  );
  const ids = (sectionId: string) => guidelineSectionsFor(catalog, sectionId).map((s) => s.id);

  // Missing ids lose one trailing part at a time: I.C.9.b.7.c becomes I.C.9.b.7, then I.C.9.b,
  // which is known. The id .C.9.z shrinks to .C, whose only dot is at position 0, so the search
  // ends with nothing.
  test.each([
    ['I.C.9.a', ['I.C.9.a', 'I.C.9.a.1', 'I.C.9.a.3', 'I.C.9.a.10']],
    // absent: the nearest parent the catalogue holds, with all below it
    ['I.C.9.a.2', ['I.C.9.a', 'I.C.9.a.1', 'I.C.9.a.3', 'I.C.9.a.10']],
    ['  I.C.9.b  ', ['I.C.9.b']],
    ['I.C.9.b.7.c', ['I.C.9.b']],
    ['I.C.9', ['I.C.9', 'I.C.9.a', 'I.C.9.a.1', 'I.C.9.a.3', 'I.C.9.b', 'I.C.9.a.10']],
    ['II.B', []],
    ['X', []],
    ['.C.9.z', []],
    ['', []],
    ['   ', []],
  ])('%j stands for %j', (sectionId, expected) => {
    expect(ids(sectionId)).toEqual(expected);
  });
});

describe('tabularNotesForSheet', () => {
  const year2026 = fixtureNotes([['E11', 'N', 'Notes of 2026']]);
  const year2027 = fixtureNotes([
    ['E08-E13', 'E1', 'range excludes1', 'O24.-'],
    ['E08-E13', 'E2', 'range excludes2', 'R73.0-'],
    ['E08-E13', 'CF', 'range code first'],
    ['E08-E13', 'UA', 'range use additional', 'Z79.4'],
    ['E08-E13', 'CA', 'range code also'],
    ['E08-E13', 'N', 'range note'],
    ['E11', 'E2', 'category excludes2', 'E08.-'],
    ['E11', 'CA', 'category code also'],
    ['E11.9', 'N', 'the code note'],
    ['I10-I1A', 'E1', 'unrelated range', 'O10-O11'],
  ]);

  test('range notes of Excludes2, Code also and Note are left out; the same kinds on the code itself stay', () => {
    EditionDatasets.tabularNotes = new Map([[2027, year2027]]);
    // Of the six range notes on E08-E13, three kinds survive. Excludes2 and Code also still appear
    // from E11, because a parent category is not a range.
    expect(tabularNotesForSheet('E11.9', LocalDate.of(2026, 11, 2)).map((n) => n.text)).toEqual([
      'range excludes1',
      'range code first',
      'range use additional',
      'category excludes2',
      'category code also',
      'the code note',
    ]);
  });

  test('the date picks its fiscal year; without one, the running edition or else the newest year', () => {
    EditionDatasets.tabularNotes = new Map([
      [2026, year2026],
      [2027, year2027],
    ]);
    const texts = (date?: LocalDate) => tabularNotesForSheet('E11.9', date).map((n) => n.text);
    // The ICD-10-CM year starts on October 1, so these two neighbouring days fall in the 2026 and
    // 2027 editions.
    expect(texts(LocalDate.of(2026, 9, 30))).toEqual(['Notes of 2026']);
    expect(texts(LocalDate.of(2026, 10, 1))).toContain('the code note');
    expect(texts()).toContain('the code note');
    // December 1, 2025 lies in fiscal year 2026, so the running edition wins over the newest
    // loaded year, 2027, when no date is passed.
    expect(runInEdition(() => texts(), LocalDate.of(2025, 12, 1))).toEqual(['Notes of 2026']);
  });

  test('no dataset loaded, or a code too short, gives nothing', () => {
    expect(tabularNotesForSheet('E11.9')).toEqual([]);
    EditionDatasets.tabularNotes = new Map([[2027, year2027]]);
    expect(tabularNotesForSheet('E1')).toEqual([]);
  });
});
