import { NoteKind } from '../records/shared_enums.ts';
import { NoteCodeRef } from './code_ranges.ts';
import { readCodesetRows } from './codeset_text.ts';
import {
  type PackedKeyIndex,
  PackedMap,
  type PackedPostings,
  type PackedStrings,
  PostingsBuilder,
  postingList,
  StringColumnBuilder,
  stringAt,
  stringCount,
} from './packed.ts';

const KIND_TAGS: Readonly<Record<string, NoteKind>> = {
  E1: NoteKind.excludes1,
  E2: NoteKind.excludes2,
  CF: NoteKind.codeFirst,
  UA: NoteKind.useAdditional,
  CA: NoteKind.codeAlso,
  N: NoteKind.note,
};
const KINDS: readonly NoteKind[] = Object.values(NoteKind);

/** One instructional note of the tabular list. */
export class TabularNote {
  constructor(
    /** The code or range the note sits on: trimmed, upper case, dots kept. */
    readonly code: string,
    readonly kind: NoteKind,
    readonly text: string,
    readonly references: readonly NoteCodeRef[],
    readonly isRange: boolean,
  ) {}

  coversCode(code: string): boolean {
    return this.references.some((r) => r.covers(code));
  }
}

/** A range of the range list and the key its notes are stored under. */
export class TabularRangeAnchor {
  constructor(
    readonly range: NoteCodeRef,
    readonly key: string,
  ) {}
}

export interface PackedTabularNoteTable {
  readonly code: PackedStrings;
  readonly kind: Uint8Array;
  readonly text: PackedStrings;
  /** References as from U+0001 to, joined by U+0002. */
  readonly references: PackedStrings;
  readonly keys: PackedKeyIndex;
  readonly postings: PackedPostings;
  /** Range list: the anchor keys, in order of first appearance. */
  readonly rangeKeys: PackedStrings;
}

function encodeRefs(refs: NoteCodeRef[]): string {
  return refs.map((r) => `${r.from}\u0001${r.to}`).join('\u0002');
}

function decodeRefs(text: string): NoteCodeRef[] {
  if (text === '') return [];
  return text.split('\u0002').map((p) => {
    const [from, to] = p.split('\u0001');
    return new NoteCodeRef(from!, to!);
  });
}

/** The tabular notes of one fiscal year. */
export class TabularNoteTable {
  /** Code key without dots (a range keeps its "-") to its notes in file order. */
  readonly notes: ReadonlyMap<string, readonly TabularNote[]>;
  /** Ranges that notes are written on, each with the key of those notes, in file order. */
  readonly ranges: readonly TabularRangeAnchor[];
  private readonly made: (TabularNote | undefined)[];

  constructor(readonly packed: PackedTabularNoteTable) {
    this.made = new Array(stringCount(packed.code));
    this.notes = new PackedMap(packed.keys, (list) =>
      Object.freeze(postingList(packed.postings, list).map((i) => this.noteAt(i))),
    );
    const ranges: TabularRangeAnchor[] = [];
    for (let i = 0; i < stringCount(packed.rangeKeys); i++) {
      const key = stringAt(packed.rangeKeys, i);
      ranges.push(new TabularRangeAnchor(NoteCodeRef.parse(key), key));
    }
    this.ranges = Object.freeze(ranges);
  }

  static parse(text: string): TabularNoteTable {
    const code = new StringColumnBuilder();
    const notes = new StringColumnBuilder();
    const refs = new StringColumnBuilder();
    const rangeKeys = new StringColumnBuilder();
    const kind: number[] = [];
    const keys = new PostingsBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 3) continue;
      const k = KIND_TAGS[f[1]!];
      if (k === undefined || !Object.hasOwn(KIND_TAGS, f[1]!)) continue;
      const noteCode = f[0]!.trim().toUpperCase();
      const references: NoteCodeRef[] = [];
      if (f.length > 3 && f[3] !== '') {
        for (const piece of f[3]!.split(',')) {
          const ref = NoteCodeRef.parse(piece);
          if (ref.from !== '') references.push(ref);
        }
      }
      const key = noteCode.replaceAll('.', '');
      const isRange = noteCode.includes('-');
      if (isRange && !keys.has(key)) rangeKeys.push(key);
      const row = code.push(noteCode);
      kind.push(KINDS.indexOf(k));
      notes.push(f[2]!);
      refs.push(encodeRefs(references));
      keys.add(key, row);
    }
    const k = keys.build();
    return new TabularNoteTable({
      code: code.build(),
      kind: Uint8Array.from(kind),
      text: notes.build(),
      references: refs.build(),
      keys: k.index,
      postings: k.postings,
      rangeKeys: rangeKeys.build(),
    });
  }

  private noteAt(i: number): TabularNote {
    let n = this.made[i];
    if (n === undefined) {
      const p = this.packed;
      const code = stringAt(p.code, i);
      n = new TabularNote(
        code,
        KINDS[p.kind[i]!]!,
        stringAt(p.text, i),
        Object.freeze(decodeRefs(stringAt(p.references, i))),
        code.includes('-'),
      );
      this.made[i] = n;
    }
    return n;
  }
}

/** The name the validation rules use for the same table. */
export type TabularNoteSet = TabularNoteTable;
