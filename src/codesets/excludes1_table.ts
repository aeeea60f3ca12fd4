import { IcdCodeRange } from './code_ranges.ts';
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

/** A code range that carries an Excludes1 note and the range it excludes. */
export class Excludes1Pair {
  constructor(
    readonly first: IcdCodeRange,
    readonly second: IcdCodeRange,
  ) {}
}

export interface PackedExcludes1Table {
  /** Per pair: first.from, first.to, second.from, second.to. */
  readonly ends: PackedStrings;
  readonly letters: PackedKeyIndex;
  readonly postings: PackedPostings;
}

/** The Excludes1 pairs of one fiscal year, filed by first letter. */
export class Excludes1Table {
  /** First character of a code to the pairs whose first range spans it, in file order. */
  readonly byLetter: ReadonlyMap<string, readonly Excludes1Pair[]>;
  private readonly made: (Excludes1Pair | undefined)[];

  constructor(readonly packed: PackedExcludes1Table) {
    this.made = new Array(stringCount(packed.ends) / 4);
    this.byLetter = new PackedMap(packed.letters, (list) =>
      Object.freeze(postingList(packed.postings, list).map((i) => this.pairAt(i))),
    );
  }

  static parse(text: string): Excludes1Table {
    const ends = new StringColumnBuilder();
    const letters = new PostingsBuilder();
    let count = 0;
    for (const f of readCodesetRows(text)) {
      if (f.length < 2 || f[0]!.startsWith('#')) continue;
      const a = IcdCodeRange.parse(f[0]!);
      const b = IcdCodeRange.parse(f[1]!);
      if (a.from === '' || b.from === '') continue;
      if (a.to === '') {
        throw new Error('Excludes1 first range without an end code');
      }
      const pair = count++;
      ends.push(a.from);
      ends.push(a.to);
      ends.push(b.from);
      ends.push(b.to);
      const low = a.from.charCodeAt(0);
      const high = a.to.charCodeAt(0);
      for (let c = low; c <= high; c++) letters.add(String.fromCharCode(c), pair);
    }
    const l = letters.build();
    return new Excludes1Table({ ends: ends.build(), letters: l.index, postings: l.postings });
  }

  get pairCount(): number {
    return this.made.length;
  }

  pairAt(i: number): Excludes1Pair {
    let p = this.made[i];
    if (p === undefined) {
      const e = this.packed.ends;
      p = new Excludes1Pair(
        new IcdCodeRange(stringAt(e, 4 * i), stringAt(e, 4 * i + 1)),
        new IcdCodeRange(stringAt(e, 4 * i + 2), stringAt(e, 4 * i + 3)),
      );
      this.made[i] = p;
    }
    return p;
  }

  /** The pairs filed under a code's first character. */
  pairsFor(letter: string): readonly Excludes1Pair[] {
    return this.byLetter.get(letter) ?? [];
  }
}
