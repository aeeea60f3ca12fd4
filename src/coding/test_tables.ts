// Small code-set tables for the coding tests, read through the real table parsers and put
// into the process-wide holders the way the loader does.
import { EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { Excludes1Table } from '../codesets/excludes1_table.ts';
import { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { IcdIndex } from '../codesets/icd_index.ts';
import { TabularNoteTable } from '../codesets/tabular_note_table.ts';

export interface YearTables {
  /** Rows of the code table: code TAB billable flag TAB description. */
  codes?: readonly string[];
  /** Rows of the alphabetic index: path TAB code. */
  index?: readonly string[];
  /** Rows of the tabular notes: code TAB kind tag TAB text TAB references. */
  notes?: readonly string[];
  /** Rows of the Excludes1 pairs: first range TAB second range. */
  excludes1?: readonly string[];
}

/** Replaces the yearly holders by the given tables (years without a table kind get none). */
export function installTables(years: Readonly<Record<number, YearTables>>): void {
  const codes = new Map<number, IcdCodeTable>();
  const indexes = new Map<number, IcdIndex>();
  const notes = new Map<number, TabularNoteTable>();
  const excludes1 = new Map<number, Excludes1Table>();
  for (const [key, t] of Object.entries(years)) {
    const year = Number(key);
    if (t.codes) codes.set(year, IcdCodeTable.parse(t.codes.join('\n'), year));
    if (t.index) indexes.set(year, IcdIndex.parse(t.index.join('\n')));
    if (t.notes) notes.set(year, TabularNoteTable.parse(t.notes.join('\n')));
    if (t.excludes1) excludes1.set(year, Excludes1Table.parse(t.excludes1.join('\n')));
  }
  EditionDatasets.codeTables = codes;
  EditionDatasets.indexes = indexes;
  EditionDatasets.tabularNotes = notes;
  EditionDatasets.excludes1 = excludes1;
}

export function clearTables(): void {
  EditionDatasets.clear();
  ReferenceCodeSets.clear();
}
