import { readCodesetRows } from './codeset_text.ts';
import { mainTermVariants, subtermVariants } from './index_words.ts';
import {
  keyPosition,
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

export interface PackedIcdIndex {
  readonly path: PackedStrings;
  readonly code: PackedStrings;
  /** Levels joined by U+0002, variants by U+0001, words by a blank (words are a-z0-9 only). */
  readonly variants: PackedStrings;
  readonly levelCount: Uint16Array;
  readonly words: PackedKeyIndex;
  readonly wordPostings: PackedPostings;
  /** Upper-case code to entry positions, for the reverse lookup. */
  readonly codes: PackedKeyIndex;
  readonly codePostings: PackedPostings;
  /** Path cut before its last "|" to entry positions. */
  readonly parents: PackedKeyIndex;
  readonly parentPostings: PackedPostings;
}

function encodeLevels(levels: string[][][]): string {
  return levels.map((variants) => variants.map((v) => v.join(' ')).join('\u0001')).join('\u0002');
}

function decodeLevels(text: string): string[][][] {
  return text.split('\u0002').map((level) => level.split('\u0001').map((v) => v.split(' ')));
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
    const variants = new StringColumnBuilder();
    const levelCount: number[] = [];
    const words = new PostingsBuilder();
    const codes = new PostingsBuilder();
    const parents = new PostingsBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 2) continue;
      const levels = f[0]!.split('|');
      const kept: string[][][] = [];
      let lastEmpty = false;
      for (let i = 0; i < levels.length; i++) {
        const v = i === 0 ? mainTermVariants(levels[i]!) : subtermVariants(levels[i]!);
        if (i === levels.length - 1) lastEmpty = v.length === 0;
        if (v.length > 0) kept.push(v);
      }
      if (levels.length >= 2 && lastEmpty) continue;
      if (kept.length === 0) continue;
      const position = path.push(f[0]!);
      code.push(f[1]!);
      variants.push(encodeLevels(kept));
      levelCount.push(Math.min(levels.length, 0xffff));
      for (const variant of kept[0]!) words.add(variant[0]!, position);
      codes.add(f[1]!.toUpperCase(), position);
      const cut = f[0]!.lastIndexOf('|');
      if (cut >= 0) parents.add(f[0]!.slice(0, cut), position);
    }
    const w = words.build();
    const c = codes.build();
    const p = parents.build();
    return new IcdIndex({
      path: path.build(),
      code: code.build(),
      variants: variants.build(),
      levelCount: Uint16Array.from(levelCount),
      words: w.index,
      wordPostings: w.postings,
      codes: c.index,
      codePostings: c.postings,
      parents: p.index,
      parentPostings: p.postings,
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
        decodeLevels(stringAt(p.variants, position)),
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
    const at = keyPosition(this.packed.codes, code.trim().toUpperCase());
    if (at < 0) return [];
    return postingList(this.packed.codePostings, this.packed.codes.values[at]!).map((i) =>
      stringAt(this.packed.path, i),
    );
  }

  /** (last level, code) of every entry whose path cut before its last "|" equals the path. */
  subtermsOf(termPath: string): [label: string, code: string][] {
    const at = keyPosition(this.packed.parents, termPath);
    if (at < 0) return [];
    return postingList(this.packed.parentPostings, this.packed.parents.values[at]!).map((i) => {
      const path = stringAt(this.packed.path, i);
      return [path.slice(path.lastIndexOf('|') + 1), stringAt(this.packed.code, i)];
    });
  }

  /** The same list under the name the validation rules use. */
  subentriesOf(termPath: string): [label: string, code: string][] {
    return this.subtermsOf(termPath);
  }
}
