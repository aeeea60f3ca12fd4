/*
 * Turns tab-separated rows of a code prefix and its allowed characters into packed string columns
 * plus a key index, and serves them back as rules. The parser does the trimming and upper-casing
 * and joins the items with U+0001 and U+0002; the table constructor splits on the same two
 * separators, so both sides must change together. Lookups go by the prefix without dots, while the
 * rule keeps them.
 */
import { readCodesetRows } from './codeset_text.ts';
import {
  KeyIndexBuilder,
  type PackedKeyIndex,
  PackedMap,
  type PackedStrings,
  StringColumnBuilder,
  stringAt,
} from './packed.ts';

/** The 7th characters allowed under a code prefix, with their meanings in file order. */
export class SeventhCharacterRule {
  constructor(
    /** Trimmed and upper case, dots kept. */
    readonly prefix: string,
    readonly characters: ReadonlyMap<string, string>,
  ) {}

  allows(character: string): boolean {
    return this.characters.has(character.toUpperCase());
  }

  /** "A initial encounter, D subsequent encounter". */
  describeCharacters(): string {
    return [...this.characters].map(([c, meaning]) => `${c} ${meaning}`).join(', ');
  }
}

export interface PackedSeventhCharacterTable {
  readonly prefix: PackedStrings;
  /** Items as character U+0001 meaning, joined by U+0002. */
  readonly items: PackedStrings;
  readonly index: PackedKeyIndex;
}

/** 7th-character rules of one fiscal year, keyed by code prefix without dots. */
export class SeventhCharacterTable {
  readonly rules: ReadonlyMap<string, SeventhCharacterRule>;

  constructor(readonly packed: PackedSeventhCharacterTable) {
    this.rules = new PackedMap(packed.index, (row) => {
      const chars = new Map<string, string>();
      for (const item of stringAt(packed.items, row).split('\u0002')) {
        const [c, meaning] = item.split('\u0001');
        chars.set(c!, meaning!);
      }
      return new SeventhCharacterRule(stringAt(packed.prefix, row), chars);
    });
  }

  static parse(text: string): SeventhCharacterTable {
    const prefix = new StringColumnBuilder();
    const items = new StringColumnBuilder();
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 2) continue;
      const chars = new Map<string, string>();
      for (const item of f[1]!.split('|')) {
        const eq = item.indexOf('=');
        // Skips items with no "=" or with nothing before it. Only the first "=" splits, so a
        // meaning may contain another one.
        if (eq <= 0) continue;
        chars.set(item.slice(0, eq).trim().toUpperCase(), item.slice(eq + 1).trim());
      }
      // A row without characters must not be stored, since splitting its empty item string would
      // decode to one entry with an undefined meaning.
      if (chars.size === 0) continue;
      const p = f[0]!.trim().toUpperCase();
      const row = prefix.push(p);
      items.push([...chars].map(([c, m]) => `${c}\u0001${m}`).join('\u0002'));
      index.set(p.replaceAll('.', ''), row);
    }
    return new SeventhCharacterTable({ prefix: prefix.build(), items: items.build(), index: index.build() });
  }

  /**
   * The key is passed on as given, so callers must supply it in upper case and without dots.
   */
  ruleFor(prefixKey: string): SeventhCharacterRule | undefined {
    return this.rules.get(prefixKey);
  }
}
