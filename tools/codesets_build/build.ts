// Turns the readable sources under assets/codes/source/ into the gzip table assets under
// assets/codes/. The output is byte-for-byte reproducible: rows keep their source order,
// lines end in LF, and the gzip header carries no time stamp and a fixed OS byte.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { ICD_TABLE_COVERAGE } from '../../src/codesets/icd_code_table.ts';
import { parseSourceTsv, type SourceFile } from './source_tsv.ts';
import { type BuildContext, tableFiles, tableRows } from './tables.ts';

export interface BuiltTable {
  output: string;
  rows: number;
  bytes: Uint8Array;
}

export function sourceDir(repoRoot: string): string {
  return join(repoRoot, 'assets', 'codes', 'source');
}

export function readSource(repoRoot: string, name: string): SourceFile {
  return parseSourceTsv(name, readFileSync(join(sourceDir(repoRoot), name), 'utf8'));
}

/** gzip (RFC 1952) with mtime 0 and OS byte 255 (unknown), so the bytes depend on the text only. */
export function deterministicGzip(text: string): Uint8Array {
  const bytes = gzipSync(new TextEncoder().encode(text), { level: 9, mtime: 0 });
  bytes.fill(0, 4, 8);
  bytes[9] = 255;
  return bytes;
}

export function buildTables(repoRoot: string): BuiltTable[] {
  const sources = new Map<string, SourceFile>();
  const source = (name: string): SourceFile => {
    let s = sources.get(name);
    if (s === undefined) {
      s = readSource(repoRoot, name);
      sources.set(name, s);
    }
    return s;
  };
  const codes = source('icd10cm_2026.tsv').rows;
  const ctx: BuildContext = {
    icdKeys: new Set(codes.map((r) => r.fields[0]!.replace(/\./g, ''))),
    icdBillable: new Set(
      codes.filter((r) => r.fields[1] === '1').map((r) => r.fields[0]!.replace(/\./g, '')),
    ),
  };
  return tableFiles.map((table) => {
    const rows = tableRows(table, source(table.source), ctx);
    // The built-in code tables are a selection, and say so: a code they lack may still be valid.
    const coverage = table.kind === 'icd' ? `${ICD_TABLE_COVERAGE.subset}\n` : '';
    const text = coverage + rows.map((r) => `${r.join('\t')}\n`).join('');
    return { output: table.output, rows: rows.length, bytes: deterministicGzip(text) };
  });
}
