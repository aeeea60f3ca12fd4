// The built-in ICD-10-CM tables of both fiscal years (code table, index, tabular notes,
// Excludes1), read from assets/codes through the real parsers and put into the process-wide
// holders, as the app's loader does. For Node tests and benchmarks.
import { readFileSync } from 'node:fs';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { decodeCodesetFile } from '../codesets/codeset_text.ts';
import { Excludes1Table } from '../codesets/excludes1_table.ts';
import { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { IcdIndex } from '../codesets/icd_index.ts';
import { TabularNoteTable } from '../codesets/tabular_note_table.ts';

const YEARS = [2026, 2027] as const;

function asset(name: string): string {
  return decodeCodesetFile(readFileSync(new URL(`../../assets/codes/${name}`, import.meta.url)));
}

export function installBuiltInTables(): void {
  EditionDatasets.codeTables = new Map(
    YEARS.map((y) => [y, IcdCodeTable.parse(asset(`icd10cm_${y}.tsv.gz`), y)] as const),
  );
  EditionDatasets.indexes = new Map(
    YEARS.map((y) => [y, IcdIndex.parse(asset(`icd10cm_index_${y}.tsv.gz`))]),
  );
  EditionDatasets.tabularNotes = new Map(
    YEARS.map((y) => [y, TabularNoteTable.parse(asset(`icd_notes_${y}.tsv.gz`))]),
  );
  EditionDatasets.excludes1 = new Map(
    YEARS.map((y) => [y, Excludes1Table.parse(asset(`icd10cm_excludes1_${y}.tsv.gz`))]),
  );
}
