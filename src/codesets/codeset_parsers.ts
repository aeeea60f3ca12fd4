import type { WorkerTask, WorkerTaskEnv } from '../platform/workers.ts';
import { decodeUtf8Strict, type TableBytes, tableBytes } from './codeset_text.ts';
import { Excludes1Table, type PackedExcludes1Table } from './excludes1_table.ts';
import { IcdCodeTable, type PackedIcdCodeTable } from './icd_code_table.ts';
import { IcdIndex, type PackedIcdIndex } from './icd_index.ts';
import { transferablesOf } from './packed.ts';
import {
  AddOnCodeTable,
  HcpcsTable,
  MceEditTable,
  MueTable,
  type PackedAddOnCodeTable,
  type PackedHcpcsTable,
  type PackedMceEditTable,
  type PackedMueTable,
  type PackedPfsRvuTable,
  type PackedPtpEditTable,
  PfsRvuTable,
  PtpEditTable,
} from './reference_tables.ts';
import { type PackedSeventhCharacterTable, SeventhCharacterTable } from './seventh_character_table.ts';
import { type PackedTabularNoteTable, TabularNoteTable } from './tabular_note_table.ts';

/**
 * A table parser that can run on a worker: the worker is told the parser's id (and year) and
 * sends back the packed table; the main loop wraps it without rebuilding anything.
 */
export interface CodesetParser<T> {
  /** The table type's name: part of the memo key. */
  readonly typeName: string;
  readonly id: ParserId;
  readonly year?: number;
  /** Decoded text to table. */
  parse(text: string): T;
  /** The same from the decoded file's bytes, where the parser reads bytes. */
  parseBytes?(table: TableBytes): T;
  /** The packed form sent back by the worker, back to the table. */
  unpack(packed: unknown): T;
}

export type ParserId =
  | 'icdCodeTable'
  | 'icdIndex'
  | 'excludes1'
  | 'seventhCharacters'
  | 'tabularNotes'
  | 'hcpcs'
  | 'pfsRvu'
  | 'mue'
  | 'ptp'
  | 'mce'
  | 'addOn'
  | 'text';

function tableParser<T extends { readonly packed: unknown }>(
  id: ParserId,
  typeName: string,
  parse: (text: string) => T,
  wrap: (packed: never) => T,
): CodesetParser<T> {
  return { id, typeName, parse, unpack: (p) => wrap(p as never) };
}

export const CodesetParsers = {
  icdCodeTable: (year: number): CodesetParser<IcdCodeTable> => ({
    ...tableParser(
      'icdCodeTable',
      'IcdCodeTable',
      (t) => IcdCodeTable.parse(t, year),
      (p: PackedIcdCodeTable) => new IcdCodeTable(p),
    ),
    parseBytes: (b) => IcdCodeTable.parseBytes(b, year),
    year,
  }),
  icdIndex: {
    ...tableParser('icdIndex', 'IcdIndex', IcdIndex.parse, (p: PackedIcdIndex) => new IcdIndex(p)),
    parseBytes: IcdIndex.parseBytes,
  },
  excludes1: tableParser(
    'excludes1',
    'Excludes1Table',
    Excludes1Table.parse,
    (p: PackedExcludes1Table) => new Excludes1Table(p),
  ),
  seventhCharacters: tableParser(
    'seventhCharacters',
    'SeventhCharacterTable',
    SeventhCharacterTable.parse,
    (p: PackedSeventhCharacterTable) => new SeventhCharacterTable(p),
  ),
  tabularNotes: tableParser(
    'tabularNotes',
    'TabularNoteTable',
    TabularNoteTable.parse,
    (p: PackedTabularNoteTable) => new TabularNoteTable(p),
  ),
  hcpcs: tableParser('hcpcs', 'HcpcsTable', HcpcsTable.parse, (p: PackedHcpcsTable) => new HcpcsTable(p)),
  pfsRvu: tableParser(
    'pfsRvu',
    'PfsRvuTable',
    PfsRvuTable.parse,
    (p: PackedPfsRvuTable) => new PfsRvuTable(p),
  ),
  mue: tableParser('mue', 'MueTable', MueTable.parse, (p: PackedMueTable) => new MueTable(p)),
  ptp: tableParser('ptp', 'PtpEditTable', PtpEditTable.parse, (p: PackedPtpEditTable) => new PtpEditTable(p)),
  mce: tableParser('mce', 'MceEditTable', MceEditTable.parse, (p: PackedMceEditTable) => new MceEditTable(p)),
  addOn: tableParser(
    'addOn',
    'AddOnCodeTable',
    AddOnCodeTable.parse,
    (p: PackedAddOnCodeTable) => new AddOnCodeTable(p),
  ),
  /** The decoded text itself (the rule catalogue is parsed from two texts on the main loop). */
  text: {
    id: 'text',
    typeName: 'String',
    parse: (t: string) => t,
    unpack: (p: unknown) => p as string,
  } satisfies CodesetParser<string>,
} as const;

/** The parsers a worker can run, by id. */
function parserFor(id: ParserId, year: number | undefined): CodesetParser<unknown> | undefined {
  if (id === 'icdCodeTable') return year === undefined ? undefined : CodesetParsers.icdCodeTable(year);
  return Object.hasOwn(CodesetParsers, id) ? (CodesetParsers[id] as CodesetParser<unknown>) : undefined;
}

export interface ParseCodesetInput {
  readonly parser: ParserId;
  readonly year?: number;
  readonly bytes: Uint8Array;
}

export const PARSE_CODESET_TASK = 'parseCodeset';

/** Decompress (the platform's decoder), strict UTF-8, parse, and hand back the packed table. */
export async function parseCodesetOnWorker(input: ParseCodesetInput, env: WorkerTaskEnv): Promise<unknown> {
  const parser = parserFor(input.parser, input.year);
  if (!parser) throw new Error(`Unknown code-set parser ${input.parser}`);
  let raw: Uint8Array;
  try {
    raw = await env.gunzip(input.bytes);
  } catch (error) {
    throw new Error(`Not a gzip file: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The decode is the strict UTF-8 check; a parser that reads bytes then reads the bytes.
  const text = decodeUtf8Strict(raw);
  const table = parser.parseBytes ? parser.parseBytes(tableBytes(raw, text)) : parser.parse(text);
  return typeof table === 'string' ? table : (table as { packed: unknown }).packed;
}

export const codesetWorkerTasks: Readonly<Record<string, WorkerTask>> = {
  [PARSE_CODESET_TASK]: async (input, env) => {
    const value = await parseCodesetOnWorker(input as ParseCodesetInput, env);
    return { value, transfer: transferablesOf(value) };
  },
};
