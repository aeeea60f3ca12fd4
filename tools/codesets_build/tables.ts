// The built-in table files, the source each is made from, and the checks each row must pass
// before it goes into an asset. The checks follow the table formats the app's parsers read,
// so a source row that a parser would skip or misread stops the build instead.
import type { SourceFile, SourceRow } from './source_tsv.ts';

/**
 * Selects the checks in tableRows. A new kind needs its own case there, since the switch has no
 * default and would otherwise give an empty table without an error.
 */
export type TableKind =
  | 'icd'
  | 'index'
  | 'notes'
  | 'excludes1'
  | 'seventh'
  | 'hcpcs'
  | 'pfs'
  | 'mue'
  | 'ptp'
  | 'mce'
  | 'addon'
  | 'rules'
  | 'guidelines';

/**
 * One source may feed several outputs: the notes file yields both the notes table and the
 * Excludes1 pairs.
 */
export interface TableFile {
  /** Asset file name under assets/codes/. */
  output: string;
  /** Source file name under assets/codes/source/. */
  source: string;
  kind: TableKind;
}

// FY2027 carries the FY2026 rows: no FY2027 change to the curated rows is known for certain.
const yearly = (year: number, from: number): TableFile[] => [
  { output: `icd10cm_${year}.tsv.gz`, source: `icd10cm_${from}.tsv`, kind: 'icd' },
  { output: `icd10cm_index_${year}.tsv.gz`, source: `icd10cm_index_${from}.tsv`, kind: 'index' },
  { output: `icd_notes_${year}.tsv.gz`, source: `icd_notes_${from}.tsv`, kind: 'notes' },
  { output: `icd10cm_excludes1_${year}.tsv.gz`, source: `icd_notes_${from}.tsv`, kind: 'excludes1' },
  { output: `icd_7th_${year}.tsv.gz`, source: `icd_7th_${from}.tsv`, kind: 'seventh' },
];

/**
 * buildTables works through this list in order. Both yearly sets read the same 2026 sources, so
 * their tables differ in file name only.
 */
export const tableFiles: readonly TableFile[] = [
  ...yearly(2026, 2026),
  ...yearly(2027, 2026),
  { output: 'hcpcs.tsv.gz', source: 'hcpcs.tsv', kind: 'hcpcs' },
  { output: 'pfs_rvu.tsv.gz', source: 'pfs_rvu.tsv', kind: 'pfs' },
  { output: 'mue_practitioner.tsv.gz', source: 'mue_practitioner.tsv', kind: 'mue' },
  { output: 'ptp_practitioner.tsv.gz', source: 'ptp_practitioner.tsv', kind: 'ptp' },
  { output: 'mce_v44.tsv.gz', source: 'mce_v44.tsv', kind: 'mce' },
  { output: 'ncci_addon.tsv.gz', source: 'ncci_addon.tsv', kind: 'addon' },
  { output: 'rule_catalog.tsv.gz', source: 'rule_catalog.tsv', kind: 'rules' },
  { output: 'guidelines_fy2027.tsv.gz', source: 'guidelines.tsv', kind: 'guidelines' },
];

export class TableError extends Error {
  constructor(file: string, row: SourceRow, message: string) {
    super(`${file}:${row.line}: ${message}`);
    this.name = 'TableError';
  }
}

/**
 * The dot is required once a code is longer than three characters: 'E11' and 'E11.9' pass, 'E119'
 * and 'E11.' do not.
 */
const icdCode = /^[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{1,4})?$/;
// A code in a note reference or an Excludes1 range: a code, a category with ".-", or a code range.
const icdRef = /^[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{0,4})?-?$/;
/**
 * Unlike a reference, a note's own code cannot be written as 'E11.-'; it is a full code or two
 * full codes such as 'A15-A19'.
 */
const icdRange = /^[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{1,4})?(-[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{1,4})?)?$/;
const procedureCode = /^[0-9A-Z]{4}[0-9A-Z]$/;
/**
 * A digit must come before the point, so '0.5' passes while '.5', a sign or an empty field fails.
 */
const decimal = /^\d+(\.\d+)?$/;
const noteKinds = new Set(['E1', 'E2', 'CF', 'UA', 'CA', 'N']);
/**
 * The 'age_' prefix has meaning: the mce case uses it to decide whether a row must carry ages.
 */
const mceKinds = new Set([
  'age_newborn',
  'age_pediatric',
  'age_maternity',
  'age_adult',
  'manifestation_not_principal',
  'unacceptable_principal',
  'unacceptable_principal_requires_secondary',
  'unspecified_with_laterality_available',
]);

function keyOf(code: string): string {
  return code.replace(/\./g, '');
}

/**
 * Splits only at a hyphen followed by a letter, so 'E08-E13' gives two codes while 'E11.-' stays
 * whole with its trailing hyphen. An empty item, as after a stray comma, fails the pattern.
 */
function isRefItem(item: string): boolean {
  const [from, to, ...rest] = item.split(/-(?=[A-Z])/);
  if (rest.length > 0 || from === undefined) return false;
  return icdRef.test(from) && (to === undefined || icdRef.test(to));
}

/** Context for the cross-table checks: the code keys of the FY2026 code table. */
export interface BuildContext {
  /**
   * Keys are without dots, so compare through keyOf.
   */
  icdKeys: ReadonlySet<string>;
  icdBillable: ReadonlySet<string>;
}

/** Checks a source against its table's rules and gives the asset rows (the fields of each line). */
export function tableRows(table: TableFile, src: SourceFile, ctx: BuildContext): string[][] {
  const out: string[][] = [];
  // Lives for one call, so keys must be unique within a table but may recur in another.
  const seen = new Set<string>();
  // The compiler does not treat a call to this unannotated constant as the end of a path, which is
  // why values checked through it still need "!" afterwards.
  const fail = (row: SourceRow, message: string): never => {
    throw new TableError(src.name, row, message);
  };
  // Runs before a case reads fields by position, because the "!" on f[n] relies on the count. The
  // source tag is already removed and does not count.
  const fieldCount = (row: SourceRow, min: number, max: number) => {
    if (row.fields.length < min || row.fields.length > max) {
      fail(row, `expected ${min === max ? min : `${min} to ${max}`} fields, found ${row.fields.length}`);
    }
    for (const f of row.fields) if (f !== f.trim()) fail(row, 'fields must not start or end with blanks');
  };
  const unique = (row: SourceRow, key: string) => {
    if (seen.has(key)) fail(row, `repeated key ${key}`);
    seen.add(key);
  };
  const knownCode = (row: SourceRow, code: string) => {
    if (!ctx.icdKeys.has(keyOf(code))) fail(row, `${code} is not in the code table`);
  };
  for (const row of src.rows) {
    const f = row.fields;
    switch (table.kind) {
      case 'icd':
        fieldCount(row, 3, 3);
        if (!icdCode.test(f[0]!)) fail(row, `bad code ${f[0]}`);
        if (f[1] !== '0' && f[1] !== '1') fail(row, 'billable flag must be 0 or 1');
        if (f[2] === '') fail(row, 'empty title');
        // Compared without dots, so two spellings of one code would still clash.
        unique(row, keyOf(f[0]!));
        out.push(f);
        break;
      case 'index': {
        fieldCount(row, 2, 2);
        const levels = f[0]!.split('|');
        // fieldCount sees only the ends of the whole field; padding beside an inner '|' has to be
        // caught here.
        if (levels.some((l) => l.trim() === '' || l !== l.trim())) fail(row, 'empty or padded index level');
        if (!icdCode.test(f[1]!)) fail(row, `bad code ${f[1]}`);
        knownCode(row, f[1]!);
        // The full path is the key: one path leads to one code, but a code may stand under many
        // paths.
        unique(row, f[0]!);
        out.push(f);
        break;
      }
      case 'notes': {
        fieldCount(row, 3, 4);
        if (!icdRange.test(f[0]!)) fail(row, `bad code or range ${f[0]}`);
        // A range is checked for its form only, since its ends need not have rows in the code
        // table. Keys are not required to be unique here, so one code can have several notes.
        if (!f[0]!.includes('-')) knownCode(row, f[0]!);
        if (!noteKinds.has(f[1]!)) fail(row, `unknown note kind ${f[1]}`);
        if (f[2] === '') fail(row, 'empty note text');
        const refs = f[3] ?? '';
        if (refs !== '' && !refs.split(',').every(isRefItem)) fail(row, `bad reference list ${refs}`);
        if (f[2]!.endsWith(':') && refs !== '') fail(row, 'a header note names no codes');
        // An empty fourth field is dropped, so the asset has the same three-field row whether or
        // not the source wrote the last TAB.
        out.push(refs === '' ? f.slice(0, 3) : f);
        break;
      }
      case 'excludes1':
        // Made from the Excludes1 notes: one pair per code the note names.
        if (row.fields[1] !== 'E1') break;
        // A note on E10 with references 'E08.-,E13' gives the rows E10/E08.- and E10/E13; a note
        // without references gives none. Field checks are left to the notes table, which reads the
        // same source and comes earlier in tableFiles.
        for (const ref of (f[3] ?? '').split(',').filter((r) => r !== '')) out.push([f[0]!, ref]);
        break;
      case 'seventh': {
        fieldCount(row, 2, 2);
        const items = f[1]!.split('|');
        const chars = new Set<string>();
        for (const item of items) {
          // An item is one character, '=', and a text that does not start with a blank. A text
          // cannot contain '|', which separates the items.
          const m = /^([0-9A-Z])=(\S.*)$/.exec(item);
          if (m === null) fail(row, `bad item ${item}`);
          if (chars.has(m![1]!)) fail(row, `character ${m![1]} twice`);
          chars.add(m![1]!);
        }
        knownCode(row, f[0]!);
        unique(row, keyOf(f[0]!));
        out.push(f);
        break;
      }
      case 'hcpcs':
        fieldCount(row, 3, 3);
        // Codes that start with a digit are refused, so CPT codes cannot enter this table.
        if (!/^[A-V][0-9]{4}$/.test(f[0]!)) fail(row, `not a HCPCS Level II code: ${f[0]}`);
        unique(row, f[0]!);
        out.push(f);
        break;
      case 'pfs':
        fieldCount(row, 8, 8);
        if (!procedureCode.test(f[0]!)) fail(row, `bad code ${f[0]}`);
        if (!/^[A-Z]$/.test(f[1]!)) fail(row, 'bad status indicator');
        // Fields 2, 3 and 5 are the non-facility total, facility total and work RVU, in the order
        // pfsTableRow writes them.
        if (![f[2], f[3], f[5]].every((v) => decimal.test(v!))) fail(row, 'RVUs must be decimal numbers');
        if (!/^([0-9]{3}|[A-Z]{3})$/.test(f[4]!)) fail(row, 'bad global period');
        if (!/^[0-9]$/.test(f[6]!) || !/^[0-9]$/.test(f[7]!)) fail(row, 'bad indicator');
        unique(row, f[0]!);
        out.push(f);
        break;
      case 'mue':
        fieldCount(row, 3, 3);
        if (!procedureCode.test(f[0]!)) fail(row, `bad code ${f[0]}`);
        // A value of 0 is accepted.
        if (!/^\d+$/.test(f[1]!) || !/^[123]$/.test(f[2]!)) fail(row, 'bad MUE value or indicator');
        unique(row, f[0]!);
        out.push(f);
        break;
      case 'ptp':
        fieldCount(row, 2, 2);
        if (!procedureCode.test(f[0]!)) fail(row, `bad column-1 code ${f[0]}`);
        // Each item: the 5-character column-2 code followed by its modifier indicator digit.
        if (!f[1]!.split(',').every((i) => /^[0-9A-Z]{5}[019]$/.test(i))) fail(row, `bad items ${f[1]}`);
        // All column-2 items of a column-1 code must share one row, as a second row for it stops
        // the build. Item '992131' reads as code 99213 with indicator 1.
        unique(row, f[0]!);
        out.push(f);
        break;
      case 'mce': {
        fieldCount(row, 4, 4);
        if (!mceKinds.has(f[0]!)) fail(row, `unknown list ${f[0]}`);
        const age = f[0]!.startsWith('age_');
        // Age lists need both ages, and the other lists need both fields present but empty.
        if (age ? !/^\d+$/.test(f[1]!) || !/^\d+$/.test(f[2]!) : f[1] !== '' || f[2] !== '') {
          fail(row, age ? 'age lists need whole-number ages' : 'only age lists carry ages');
        }
        for (const code of f[3]!.split(',')) {
          if (!icdCode.test(code)) fail(row, `bad code ${code}`);
          knownCode(row, code);
          // A header code passes knownCode, so this is the check that keeps headers out.
          if (!ctx.icdBillable.has(keyOf(code))) fail(row, `${code} is not billable`);
        }
        out.push(f);
        break;
      }
      case 'addon':
        fieldCount(row, 3, 3);
        if (!procedureCode.test(f[0]!) || !/^[123]$/.test(f[1]!)) fail(row, 'bad add-on code or type');
        // Splitting an empty field gives one empty item, which fails, so at least one primary code
        // is required.
        if (!f[2]!.split(',').every((c) => procedureCode.test(c))) fail(row, `bad primary codes ${f[2]}`);
        unique(row, f[0]!);
        out.push(f);
        break;
      case 'rules':
        fieldCount(row, 7, 7);
        if (!/^[A-Z][A-Z0-9.-]+$/.test(f[0]!) || f[1] === '' || f[5] === '') fail(row, 'bad rule row');
        unique(row, f[0]!);
        // The source must still hold the empty seventh field to pass the count; only the asset row
        // is shortened.
        out.push(f[6] === '' ? f.slice(0, 6) : f);
        break;
      case 'guidelines':
        fieldCount(row, 2, 3);
        // Accepts a Roman numeral with dotted parts, such as 'I.C.4.a', or exactly 'AppI'.
        if (!/^(I|II|III|IV)(\.[A-Za-z0-9]+)*$|^AppI$/.test(f[0]!)) fail(row, `bad section id ${f[0]}`);
        unique(row, f[0]!);
        out.push(f[2] === '' ? f.slice(0, 2) : f);
        break;
    }
  }
  // Many of these rows are the source's own arrays, and buildTables reuses a parsed source for
  // both years, so callers must not change them in place.
  return out;
}
