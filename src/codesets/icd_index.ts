import { readCodesetRows } from './codeset_text.ts';
import { mainTermVariants, subtermVariants } from './index_words.ts';
import {
  hashSlots,
  type PackedKeyIndex,
  PackedMap,
  type PackedPostings,
  type PackedStrings,
  PostingsBuilder,
  postingList,
  probeSlots,
  StringColumnBuilder,
  stringAt,
  stringCount,
} from './packed.ts';

/** One alphabetic-index entry. */
export class IcdIndexEntry {
  constructor(
    /** The term path as written: main term and subterms joined by "|". */
    readonly path: string,
    /** The code as written. */
    readonly code: string,
    /** Per retained level, in level order: its variants, each a list of words. */
    readonly levels: readonly (readonly (readonly string[])[])[],
    /** Number of "|"-separated levels of the path, dropped levels included. */
    readonly levelCount: number,
  ) {}
}

/**
 * The packed index. The two reverse maps store no key text of their own: each list's key is
 * derived from its first entry (its upper-case code, or its path cut before the last "|"), which
 * keeps the hand-back small. Word variants are not shipped either; an entry recomputes them
 * from its path on first access, by the same rules.
 */
export interface PackedIcdIndex {
  readonly path: PackedStrings;
  readonly code: PackedStrings;
  readonly levelCount: Uint16Array;
  readonly words: PackedKeyIndex;
  readonly wordPostings: PackedPostings;
  /** Upper-case code to entry positions, for the reverse lookup. */
  readonly codeSlots: Uint32Array;
  readonly codeFirst: Uint32Array;
  readonly codePostings: PackedPostings;
  /** Path cut before its last "|" to entry positions. */
  readonly parentSlots: Uint32Array;
  readonly parentFirst: Uint32Array;
  readonly parentPostings: PackedPostings;
}

/**
 * The variants of the retained levels of a path, in level order; null when the row is skipped
 * (no level has words, or a path of two or more levels ends in a level without words).
 */
function levelVariants(path: string): string[][][] | null {
  const levels = path.split('|');
  const kept: string[][][] = [];
  for (let i = 0; i < levels.length; i++) {
    const v = i === 0 ? mainTermVariants(levels[i]!) : subtermVariants(levels[i]!);
    if (v.length > 0) kept.push(v);
    else if (i === levels.length - 1 && levels.length >= 2) return null;
  }
  return kept.length > 0 ? kept : null;
}

function parentOf(path: string): string | null {
  const cut = path.lastIndexOf('|');
  return cut >= 0 ? path.slice(0, cut) : null;
}

/** The alphabetic index of one fiscal year. */
export class IcdIndex {
  /** First word of each first-level variant to the entry positions filed under it. */
  readonly wordMap: ReadonlyMap<string, readonly number[]>;
  private readonly made: (IcdIndexEntry | undefined)[];
  private entryList: readonly IcdIndexEntry[] | undefined;

  constructor(readonly packed: PackedIcdIndex) {
    this.made = new Array(stringCount(packed.path));
    this.wordMap = new PackedMap(packed.words, (list) =>
      Object.freeze(postingList(packed.wordPostings, list)),
    );
  }

  static parse(text: string): IcdIndex {
    const path = new StringColumnBuilder();
    const code = new StringColumnBuilder();
    const levelCount: number[] = [];
    const words = new PostingsBuilder();
    const codes = new PostingsBuilder();
    const parents = new PostingsBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 2) continue;
      const kept = levelVariants(f[0]!);
      if (!kept) continue;
      const position = path.push(f[0]!);
      code.push(f[1]!);
      levelCount.push(Math.min(f[0]!.split('|').length, 0xffff));
      for (const variant of kept[0]!) words.add(variant[0]!, position);
      codes.add(f[1]!.toUpperCase(), position);
      const parent = parentOf(f[0]!);
      if (parent !== null) parents.add(parent, position);
    }
    const w = words.build();
    const codeKeys = codes.keyList();
    const parentKeys = parents.keyList();
    return new IcdIndex({
      path: path.build(),
      code: code.build(),
      levelCount: Uint16Array.from(levelCount),
      words: w.index,
      wordPostings: w.postings,
      codeSlots: hashSlots(codeKeys.length, (i) => codeKeys[i]!),
      codeFirst: codes.firstItems(),
      codePostings: codes.buildPostings(),
      parentSlots: hashSlots(parentKeys.length, (i) => parentKeys[i]!),
      parentFirst: parents.firstItems(),
      parentPostings: parents.buildPostings(),
    });
  }

  get size(): number {
    return this.made.length;
  }

  entryAt(position: number): IcdIndexEntry {
    let e = this.made[position];
    if (e === undefined) {
      const p = this.packed;
      e = new IcdIndexEntry(
        stringAt(p.path, position),
        stringAt(p.code, position),
        levelVariants(stringAt(p.path, position))!,
        p.levelCount[position]!,
      );
      this.made[position] = e;
    }
    return e;
  }

  /** Every entry in file order (made on first use). */
  get entries(): readonly IcdIndexEntry[] {
    if (!this.entryList) {
      const list: IcdIndexEntry[] = [];
      for (let i = 0; i < this.size; i++) list.push(this.entryAt(i));
      this.entryList = Object.freeze(list);
    }
    return this.entryList;
  }

  /** Term paths of the entries whose upper-case code equals the trimmed upper-case code (dots kept). */
  termsForCode(code: string): string[] {
    const p = this.packed;
    const key = code.trim().toUpperCase();
    const list = probeSlots(p.codeSlots, key, (l) => stringAt(p.code, p.codeFirst[l]!).toUpperCase() === key);
    if (list < 0) return [];
    return postingList(p.codePostings, list).map((i) => stringAt(p.path, i));
  }

  /** (last level, code) of every entry whose path cut before its last "|" equals the path. */
  subtermsOf(termPath: string): [label: string, code: string][] {
    const p = this.packed;
    const list = probeSlots(
      p.parentSlots,
      termPath,
      (l) => parentOf(stringAt(p.path, p.parentFirst[l]!)) === termPath,
    );
    if (list < 0) return [];
    return postingList(p.parentPostings, list).map((i) => {
      const path = stringAt(p.path, i);
      return [path.slice(path.lastIndexOf('|') + 1), stringAt(p.code, i)];
    });
  }

  /** The same list under the name the validation rules use. */
  subentriesOf(termPath: string): [label: string, code: string][] {
    return this.subtermsOf(termPath);
  }
}
