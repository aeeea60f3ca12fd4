import type { Excludes1Table } from './excludes1_table.ts';
import type { IcdCodeTable } from './icd_code_table.ts';
import type { IcdIndex } from './icd_index.ts';
import type {
  AddOnCodeTable,
  HcpcsTable,
  MceEditTable,
  MueTable,
  PfsRvuTable,
  PtpEditTable,
} from './reference_tables.ts';
import type { RuleCatalog } from './rule_catalog.ts';
import type { SeventhCharacterTable } from './seventh_character_table.ts';
import type { TabularNoteTable } from './tabular_note_table.ts';

const BUILT_IN_YEARS: readonly number[] = Object.freeze([2026, 2027]);

/** The ICD-10-CM fiscal years the code sets are loaded for: ascending, no repeats, never empty. */
export class CodeSetYears {
  private static list: readonly number[] = BUILT_IN_YEARS;

  static get years(): readonly number[] {
    return CodeSetYears.list;
  }

  /** Sets the years to 2026, 2027 and the given years, sorted, without repeats. */
  static update(years: Iterable<number>): void {
    const all = new Set<number>([...BUILT_IN_YEARS, ...years]);
    CodeSetYears.list = Object.freeze([...all].sort((a, b) => a - b));
  }
}

/** A per-year map of one kind of yearly table. */
export type YearMap<T> = ReadonlyMap<number, T>;

/** The yearly tables by fiscal year. Each map is replaced whole by a load, never edited. */
export class EditionDatasets {
  static codeTables: YearMap<IcdCodeTable> = new Map();
  static indexes: YearMap<IcdIndex> = new Map();
  static excludes1: YearMap<Excludes1Table> = new Map();
  static seventhCharacters: YearMap<SeventhCharacterTable> = new Map();
  static tabularNotes: YearMap<TabularNoteTable> = new Map();

  /** Empties every map (tests and a revert to nothing loaded). */
  static clear(): void {
    EditionDatasets.codeTables = new Map();
    EditionDatasets.indexes = new Map();
    EditionDatasets.excludes1 = new Map();
    EditionDatasets.seventhCharacters = new Map();
    EditionDatasets.tabularNotes = new Map();
  }
}

/** One slot per reference table, for all years; an empty slot is a table that is not available. */
export class ReferenceCodeSets {
  static hcpcs: HcpcsTable | undefined;
  static pfsRvu: PfsRvuTable | undefined;
  static mue: MueTable | undefined;
  static ptp: PtpEditTable | undefined;
  static mce: MceEditTable | undefined;
  static addOn: AddOnCodeTable | undefined;
  static ruleCatalog: RuleCatalog | undefined;

  static clear(): void {
    ReferenceCodeSets.hcpcs = undefined;
    ReferenceCodeSets.pfsRvu = undefined;
    ReferenceCodeSets.mue = undefined;
    ReferenceCodeSets.ptp = undefined;
    ReferenceCodeSets.mce = undefined;
    ReferenceCodeSets.addOn = undefined;
    ReferenceCodeSets.ruleCatalog = undefined;
  }
}
