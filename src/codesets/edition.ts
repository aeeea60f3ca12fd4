import type { LocalDate } from '../records/local_date.ts';
import { CodeSetYears, EditionDatasets, type YearMap } from './code_set_holders.ts';
import type { IcdCodeTable } from './icd_code_table.ts';
import type { IcdIndex } from './icd_index.ts';
import type { SeventhCharacterTable } from './seventh_character_table.ts';
import type { TabularNoteTable } from './tabular_note_table.ts';

/** A date of service: a calendar date, or an instant read in the runtime's own time zone. */
export type EditionDate = LocalDate | Date;

function yearAndMonth(date: EditionDate): [year: number, month: number] {
  return date instanceof Date ? [date.getFullYear(), date.getMonth() + 1] : [date.year, date.month];
}

/** The ICD-10-CM fiscal year of a date: its year, plus one from 1 October on. */
export function icdFiscalYearOf(date: EditionDate): number {
  const [year, month] = yearAndMonth(date);
  return month >= 10 ? year + 1 : year;
}

export function earliestCodeSetYear(): number {
  return CodeSetYears.years[0]!;
}

export function latestCodeSetYear(): number {
  return CodeSetYears.years[CodeSetYears.years.length - 1]!;
}

/** The fiscal year of the date clamped between the first and last loaded year. */
export function codeSetYearFor(date: EditionDate): number {
  const fy = icdFiscalYearOf(date);
  return Math.min(Math.max(fy, earliestCodeSetYear()), latestCodeSetYear());
}

let editionYear: number | undefined;

/** The edition year that the running computation was started under, if any. */
export function currentEditionYear(): number | undefined {
  return editionYear;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs the computation with the edition year of the date in effect (without a date, an outer
 * year stays). The year is a scoped synchronous value: the browser has no portable way to
 * carry it into promise continuations, so a computation that returns a promise is an error
 * rather than a silent loss of the year for its later steps.
 */
export function runInEdition<T>(computation: () => T, date?: EditionDate | null): T {
  const outer = editionYear;
  if (date != null) editionYear = codeSetYearFor(date);
  let result: T;
  try {
    result = computation();
  } finally {
    editionYear = outer;
  }
  if (isPromiseLike(result)) {
    // The computation already runs; keep its own failure from surfacing as unhandled.
    Promise.resolve(result).catch(() => {});
    throw new Error('runInEdition cannot carry the edition year into asynchronous work');
  }
  return result;
}

/**
 * One year's dataset from a per-year map: the given year, else the edition year; the exact
 * year, else the newest not above it, else the oldest; the newest when no year is known.
 */
export function editionDataset<T>(map: YearMap<T>, year?: number | null): T | undefined {
  if (map.size === 0) return undefined;
  const wanted = year ?? currentEditionYear();
  const keys = [...map.keys()].sort((a, b) => a - b);
  if (wanted === undefined) return map.get(keys[keys.length - 1]!);
  if (map.has(wanted)) return map.get(wanted);
  let best: number | undefined;
  for (const k of keys) if (k <= wanted) best = k;
  return map.get(best ?? keys[0]!);
}

function yearOf(date: EditionDate | null | undefined): number | undefined {
  return date == null ? undefined : codeSetYearFor(date);
}

/** The code table of exactly the date's clamped fiscal year; no neighbouring year. */
export function icdTableForDate(date: EditionDate): IcdCodeTable | undefined {
  return EditionDatasets.codeTables.get(codeSetYearFor(date));
}

/** The alphabetic index of exactly the date's clamped fiscal year. */
export function alphabeticIndexForDate(date: EditionDate): IcdIndex | undefined {
  return EditionDatasets.indexes.get(codeSetYearFor(date));
}

/** The 7th-character rules of the date's edition (nearest year), or of the edition or newest year. */
export function seventhCharacterDataset(date?: EditionDate | null): SeventhCharacterTable | undefined {
  return editionDataset(EditionDatasets.seventhCharacters, yearOf(date));
}

/** The tabular notes of the date's edition (nearest year), or of the edition or newest year. */
export function tabularNotesDataset(date?: EditionDate | null): TabularNoteTable | undefined {
  return editionDataset(EditionDatasets.tabularNotes, yearOf(date));
}
