import { describe, expect, it } from 'vitest';
import { codeTableText, ORDER_ZIP, readOrderFile } from '../../bench/codesets_source.ts';
import { IcdCodeTable } from './icd_code_table.ts';
import expected from './icd_search_fy2026.json' with { type: 'json' };

// Results of the diagnosis search over the official FY2026 table, as the search gave them
// before its word index: every prefix of some typed queries and a set of awkward ones.
const order = readOrderFile();

describe.skipIf(order === null)(`the search over the FY2026 table (${ORDER_ZIP})`, () => {
  const table = IcdCodeTable.parse(codeTableText(order ?? '').text, 2026);

  it('gives the same results for a fixed set of queries', () => {
    const got = Object.fromEntries(Object.keys(expected).map((q) => [q, table.search(q).map((e) => e.code)]));
    expect(got).toEqual(expected);
  });
});
