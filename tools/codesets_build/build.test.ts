import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { buildTables } from './build.ts';
import { parseSourceTsv } from './source_tsv.ts';
import { type TableKind, tableRows } from './tables.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

describe('built-in code-set assets', () => {
  test('the committed assets are exactly what the sources build to, with a fixed gzip header', () => {
    const built = buildTables(repoRoot);
    expect(built.map((t) => t.output)).toContain('icd10cm_2027.tsv.gz');
    for (const table of built) {
      const committed = readFileSync(join(repoRoot, 'assets', 'codes', table.output));
      expect([table.output, Buffer.compare(committed, Buffer.from(table.bytes))]).toEqual([table.output, 0]);
      // mtime 0 and OS "unknown": the bytes depend on the rows only.
      expect([...committed.subarray(4, 8), committed[9]]).toEqual([0, 0, 0, 0, 255]);
    }
  });
});

describe('source rows the build refuses', () => {
  const ctx = { icdKeys: new Set(['E11', 'E119', 'E1165']), icdBillable: new Set(['E119', 'E1165']) };
  const header = '# source t: test rows\n';
  const cases: [TableKind, string, RegExp][] = [
    ['icd', 'E11.9\tY\tType 2 diabetes mellitus without complications', /billable flag/],
    ['icd', 'E11.9\t1', /expected 3 fields/],
    ['icd', 'E11.9\t1\tTitle \n', /blanks/],
    ['notes', 'E11\te1\tsome note', /unknown note kind/],
    ['notes', 'E11\tUA\tUse additional code to identify:\tZ79.4', /header note/],
    ['notes', 'E11\tE1\tgestational diabetes (O24.4-)\tO24.4--', /bad reference/],
    ['index', 'Diabetes||type 2\tE11.9', /empty or padded/],
    ['index', 'Diabetes\tE10.9', /not in the code table/],
    ['seventh', 'S52\tA=initial|A=again', /twice/],
    ['seventh', 'E11\tA', /bad item/],
    ['mue', '99213\t2.5\t3', /bad MUE/],
    ['ptp', '93000\t930101,93005:0', /bad items/],
    ['mce', 'age_adult\t15\t124\tE11', /not billable/],
    ['mce', 'unacceptable_principal\t0\t0\tE11.9', /only age lists/],
    ['addon', '90461\t4\t90460', /bad add-on/],
  ];
  test.each(cases)('%s row %j', (kind, row, message) => {
    const src = parseSourceTsv('test.tsv', `${header}${row.replace(/\n$/, '')}\t# t\n`);
    expect(() => tableRows({ output: 'x', source: 'test.tsv', kind }, src, ctx)).toThrow(message);
  });

  test('a row without a declared source is refused', () => {
    expect(() => parseSourceTsv('test.tsv', 'E11.9\t1\tTitle\t# other\n')).toThrow(/undeclared source other/);
    expect(() => parseSourceTsv('test.tsv', 'E11.9\t1\tTitle\n')).toThrow(/must end with/);
  });

  test('Excludes1 pairs come from the Excludes1 notes that name codes', () => {
    const src = parseSourceTsv(
      'notes.tsv',
      `${header}${[
        'E11\tE1\ttype 1 diabetes mellitus (E10.-)\tE10.-',
        'E11\tE1\tsecondary forms\tE08.-,E09.-',
        'E11\tE2\tsomething else (E88.81)\tE88.81',
        'E11\tE1\tcurrent injury - see injury',
      ]
        .map((r) => `${r}\t# t`)
        .join('\n')}\n`,
    );
    expect(tableRows({ output: 'x', source: 'notes.tsv', kind: 'excludes1' }, src, ctx)).toEqual([
      ['E11', 'E10.-'],
      ['E11', 'E08.-'],
      ['E11', 'E09.-'],
    ]);
  });
});
