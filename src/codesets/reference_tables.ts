/*
 * Turns code-set text into lookup tables keyed by procedure or diagnosis code. Each parse walks
 * the rows, skips those too short or lacking a needed integer, pushes the fields onto column
 * builders and stores the row number under the code in a key index. The constructors take only the
 * packed result, so a table can be rebuilt from columns handed over by a worker. In most tables a
 * PackedMap then turns a stored row number into an entry at lookup; the MCE table instead fills
 * ordinary maps and sets at once. Columns of one table share row numbers, so a kept row must add
 * to each of them.
 */
import { decimalValue } from '../records/number_text.ts';
import { readCodesetRows } from './codeset_text.ts';
import { stripCodeDots } from './icd_codes.ts';
import {
  KeyIndexBuilder,
  type PackedKeyIndex,
  PackedMap,
  type PackedStrings,
  StringColumnBuilder,
  stringAt,
} from './packed.ts';

const INTEGER = /^[+-]?\d+$/;

/**
 * The pattern is tested first because Number alone would read "" as 0 and accept "1e3". So "+5"
 * gives 5, while "", " 5" and "5.0" give null.
 */
function integerOrNull(text: string): number | null {
  return INTEGER.test(text) ? Number(text) : null;
}

/**
 * A missing field or one without a decimal value counts as 0, so the row is kept, whereas an
 * unreadable integer in the MUE or add-on table drops its row.
 */
function decimalOrZero(text: string | undefined): number {
  return decimalValue(text ?? '') ?? 0;
}

/** A key-to-row table over packed columns: the common shape of the procedure tables. */
function rowIndex(): { index: KeyIndexBuilder; next: () => number } {
  let n = 0;
  // Call next once per kept row, after the length check. A skipped row that used up a number would
  // shift all later rows away from their column positions.
  return { index: new KeyIndexBuilder(), next: () => n++ };
}

// HCPCS Level II

export class HcpcsEntry {
  constructor(
    readonly code: string,
    readonly description: string,
    readonly secondDescription: string,
  ) {}

  toString(): string {
    return `${this.code} ${this.description}`;
  }
}

/**
 * The three columns are aligned by row, and the index stores a row number for each code. A
 * replaced row stays in the columns but is no longer reached through the index.
 */
export interface PackedHcpcsTable {
  readonly code: PackedStrings;
  readonly first: PackedStrings;
  readonly second: PackedStrings;
  readonly index: PackedKeyIndex;
}

export class HcpcsTable {
  /** Upper-case code to entry; later rows replace. */
  readonly entries: ReadonlyMap<string, HcpcsEntry>;

  /**
   * The callback gets the stored row number, not the key's position, and the two differ after a
   * duplicate. For rows A, B, A the key A has position 0 but stores row 2, so the last A is read.
   */
  constructor(readonly packed: PackedHcpcsTable) {
    this.entries = new PackedMap(
      packed.index,
      (r) => new HcpcsEntry(stringAt(packed.code, r), stringAt(packed.first, r), stringAt(packed.second, r)),
    );
  }

  static parse(text: string): HcpcsTable {
    const code = new StringColumnBuilder();
    const first = new StringColumnBuilder();
    const second = new StringColumnBuilder();
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      // The check comes before any push, so a dropped row leaves no gap in one column and not in
      // another.
      if (f.length < 2) continue;
      const key = f[0]!.toUpperCase();
      const row = code.push(key);
      first.push(f[1]!);
      // Without a third field the first description is repeated; a third field that is present but
      // empty stays empty.
      second.push(f.length > 2 ? f[2]! : f[1]!);
      index.set(key, row);
    }
    return new HcpcsTable({
      code: code.build(),
      first: first.build(),
      second: second.build(),
      index: index.build(),
    });
  }

  /**
   * Matches the key exactly, with no trimming or change of case, so the caller must pass the
   * upper-case form that parse stored.
   */
  entryFor(codeKey: string): HcpcsEntry | undefined {
    return this.entries.get(codeKey);
  }
}

// Physician fee schedule relative value units

export class PfsRvuRow {
  constructor(
    readonly statusIndicator: string,
    readonly globalPeriod: string,
    readonly value: number,
    readonly indicator: string,
    readonly bilateralIndicator: string,
  ) {}

  /** The work RVU, under the name the claim rules use. */
  get rvu(): number {
    return this.value;
  }

  /** The professional/technical component indicator, under the name the claim rules use. */
  get pcTcIndicator(): string {
    return this.indicator;
  }
}

export interface PackedPfsRvuTable {
  readonly status: PackedStrings;
  readonly globalPeriod: PackedStrings;
  /**
   * Row-aligned with the string columns, and read directly by row number.
   */
  readonly value: Float64Array;
  readonly indicator: PackedStrings;
  readonly bilateral: PackedStrings;
  readonly index: PackedKeyIndex;
}

export class PfsRvuTable {
  /** Upper-case code (not trimmed) to row; later rows replace. */
  readonly rows: ReadonlyMap<string, PfsRvuRow>;

  constructor(readonly packed: PackedPfsRvuTable) {
    const p = packed;
    this.rows = new PackedMap(
      p.index,
      (r) =>
        new PfsRvuRow(
          stringAt(p.status, r),
          stringAt(p.globalPeriod, r),
          p.value[r]!,
          stringAt(p.indicator, r),
          stringAt(p.bilateral, r),
        ),
    );
  }

  static parse(text: string): PfsRvuTable {
    const status = new StringColumnBuilder();
    const globalPeriod = new StringColumnBuilder();
    const indicator = new StringColumnBuilder();
    const bilateral = new StringColumnBuilder();
    const value: number[] = [];
    const { index, next } = rowIndex();
    for (const f of readCodesetRows(text)) {
      // Fields 0 to 4 are read without a fallback and so must exist; fields 5 to 7 may be missing.
      if (f.length < 5) continue;
      const row = next();
      status.push(f[1]!);
      globalPeriod.push(f[4]!);
      value.push(decimalOrZero(f[5]));
      // An absent field is stored as an empty string, which keeps this column in step with the
      // others.
      indicator.push(f[6] ?? '');
      bilateral.push(f[7] ?? '');
      index.set(f[0]!.toUpperCase(), row);
    }
    return new PfsRvuTable({
      status: status.build(),
      globalPeriod: globalPeriod.build(),
      value: Float64Array.from(value),
      indicator: indicator.build(),
      bilateral: bilateral.build(),
      index: index.build(),
    });
  }

  /** Looks up with the code trimmed and upper-cased. */
  rowFor(code: string): PfsRvuRow | undefined {
    return this.rows.get(code.trim().toUpperCase());
  }
}

// Medically unlikely edits

export class MueEntry {
  constructor(
    readonly value: number,
    readonly adjudicationIndicator: number,
  ) {}
}

/**
 * Holds no code column: the code lives only in the index keys, and an entry carries just the two
 * numbers.
 */
export interface PackedMueTable {
  readonly value: Float64Array;
  readonly indicator: Float64Array;
  readonly index: PackedKeyIndex;
}

export class MueTable {
  readonly entries: ReadonlyMap<string, MueEntry>;

  constructor(readonly packed: PackedMueTable) {
    this.entries = new PackedMap(packed.index, (r) => new MueEntry(packed.value[r]!, packed.indicator[r]!));
  }

  static parse(text: string): MueTable {
    const value: number[] = [];
    const indicator: number[] = [];
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 3) continue;
      const v = integerOrNull(f[1]!);
      const a = integerOrNull(f[2]!);
      // Both numbers must be integers or the row is ignored. An earlier good row for the same code
      // then stays in force.
      if (v === null || a === null) continue;
      // The array length is the row about to be filled, so this must run before the push. With two
      // rows stored it records 2, and the next value lands at position 2.
      index.set(f[0]!.toUpperCase(), value.length);
      value.push(v);
      indicator.push(a);
    }
    return new MueTable({
      value: Float64Array.from(value),
      indicator: Float64Array.from(indicator),
      index: index.build(),
    });
  }

  entryFor(codeKey: string): MueEntry | undefined {
    return this.entries.get(codeKey);
  }
}

// NCCI procedure-to-procedure edits

export interface PackedPtpEditTable {
  readonly edits: PackedStrings;
  readonly index: PackedKeyIndex;
  /**
   * Tells a table that was never read from one parsed without usable rows; lookups give undefined
   * in both.
   */
  readonly loaded: boolean;
}

export class PtpEditTable {
  /** Column-1 code to its column-2 items as written (a comma list). */
  readonly edits: ReadonlyMap<string, string>;
  readonly loaded: boolean;

  constructor(readonly packed: PackedPtpEditTable) {
    this.edits = new PackedMap(packed.index, (r) => stringAt(packed.edits, r));
    this.loaded = packed.loaded;
  }

  static parse(text: string): PtpEditTable {
    const edits = new StringColumnBuilder();
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 2) continue;
      // The push runs first and returns the row number to index. A second row for the same code
      // replaces the earlier list; the two are not merged.
      index.set(f[0]!.toUpperCase(), edits.push(f[1]!));
    }
    return new PtpEditTable({ edits: edits.build(), index: index.build(), loaded: true });
  }

  /** The stand-in when the file is absent. */
  static empty(): PtpEditTable {
    return new PtpEditTable({
      edits: new StringColumnBuilder().build(),
      index: new KeyIndexBuilder().build(),
      loaded: false,
    });
  }

  /**
   * Gives the comma list unsplit, or undefined when the code has no row. The key must already be
   * in upper case.
   */
  editsFor(codeKey: string): string | undefined {
    return this.edits.get(codeKey);
  }
}

// Medicare Code Editor lists

const AGE_KIND_NAMES: Readonly<Record<string, string>> = {
  age_newborn: 'newborn',
  age_pediatric: 'pediatric',
  age_maternity: 'maternity',
  age_adult: 'adult',
};

export class MceAgeRange {
  constructor(
    readonly kind: string,
    readonly minimum: number,
    readonly maximum: number,
  ) {}

  /** "pediatric (age 0 to 17)", or "newborn (age 0)" when both ends are equal. */
  get label(): string {
    // The own-property test keeps names inherited from Object.prototype from matching. A kind
    // outside the table is shown as written.
    const name = Object.hasOwn(AGE_KIND_NAMES, this.kind) ? AGE_KIND_NAMES[this.kind]! : this.kind;
    return this.minimum === this.maximum
      ? `${name} (age ${this.minimum})`
      : `${name} (age ${this.minimum} to ${this.maximum})`;
  }
}

/**
 * These strings must equal the first field of a list row exactly, since parse looks its sets up by
 * them.
 */
export const MceListKind = {
  manifestationNotPrincipal: 'manifestation_not_principal',
  unacceptablePrincipal: 'unacceptable_principal',
  unacceptablePrincipalRequiresSecondary: 'unacceptable_principal_requires_secondary',
  unspecifiedWithLateralityAvailable: 'unspecified_with_laterality_available',
} as const;
export type MceListKind = (typeof MceListKind)[keyof typeof MceListKind];
const LIST_KINDS: readonly string[] = Object.values(MceListKind);

/**
 * Age codes and ranges are aligned by position. The four lists are plain arrays, so a clone across
 * threads copies them instead of transferring a buffer.
 */
export interface PackedMceEditTable {
  /** Age ranges: kind U+0001 minimum U+0001 maximum, per code key. */
  readonly ageCodes: PackedStrings;
  readonly ageRanges: PackedStrings;
  readonly manifestationNotPrincipal: string[];
  readonly unacceptablePrincipal: string[];
  readonly unacceptablePrincipalRequiresSecondary: string[];
  readonly unspecifiedWithLateralityAvailable: string[];
}

/** The Medicare Code Editor lists (small: kept as plain sets on the main loop). */
export class MceEditTable {
  readonly ageRanges: ReadonlyMap<string, MceAgeRange>;
  readonly manifestationNotPrincipal: ReadonlySet<string>;
  readonly unacceptablePrincipal: ReadonlySet<string>;
  readonly unacceptablePrincipalRequiresSecondary: ReadonlySet<string>;
  readonly unspecifiedWithLateralityAvailable: ReadonlySet<string>;

  constructor(readonly packed: PackedMceEditTable) {
    const ages = new Map<string, MceAgeRange>();
    for (let i = 0; i < packed.ageCodes.ends.length; i++) {
      // Undoes the join made in parse: the parts "age_pediatric", "0" and "17" become a kind and
      // two numbers.
      const [kind, min, max] = stringAt(packed.ageRanges, i).split('\u0001');
      ages.set(stringAt(packed.ageCodes, i), new MceAgeRange(kind!, Number(min), Number(max)));
    }
    this.ageRanges = ages;
    this.manifestationNotPrincipal = new Set(packed.manifestationNotPrincipal);
    this.unacceptablePrincipal = new Set(packed.unacceptablePrincipal);
    this.unacceptablePrincipalRequiresSecondary = new Set(packed.unacceptablePrincipalRequiresSecondary);
    this.unspecifiedWithLateralityAvailable = new Set(packed.unspecifiedWithLateralityAvailable);
  }

  static parse(text: string): MceEditTable {
    const ageCodes = new StringColumnBuilder();
    const ageRanges = new StringColumnBuilder();
    const seen = new Set<string>();
    const lists = new Map<string, Set<string>>(LIST_KINDS.map((k) => [k, new Set<string>()]));
    for (const f of readCodesetRows(text)) {
      if (f.length < 4) continue;
      const kind = f[0]!;
      // Empty pieces go before dots are stripped, so "A,,B" yields two codes and an empty field
      // yields none.
      const codes = f[3]!
        .split(',')
        .filter((p) => p !== '')
        .map(stripCodeDots);
      if (kind.startsWith('age_')) {
        const min = integerOrNull(f[1]!);
        const max = integerOrNull(f[2]!);
        if (min === null || max === null) continue;
        for (const c of codes) {
          // The first range for a code wins here, unlike the other tables, where a later row
          // replaces. The test also keeps both age columns free of duplicates.
          if (seen.has(c)) continue;
          seen.add(c);
          ageCodes.push(c);
          ageRanges.push(`${kind}\u0001${min}\u0001${max}`);
        }
        // Age rows end here and never reach the list lookup below.
        continue;
      }
      const list = lists.get(kind);
      // Rows of the same kind add up to one set, and a row of an unknown kind is ignored.
      if (list) for (const c of codes) list.add(c);
    }
    // The lookup cannot miss, because the map was seeded with every value of MceListKind.
    const listOf = (k: string) => [...lists.get(k)!];
    return new MceEditTable({
      ageCodes: ageCodes.build(),
      ageRanges: ageRanges.build(),
      manifestationNotPrincipal: listOf(MceListKind.manifestationNotPrincipal),
      unacceptablePrincipal: listOf(MceListKind.unacceptablePrincipal),
      unacceptablePrincipalRequiresSecondary: listOf(MceListKind.unacceptablePrincipalRequiresSecondary),
      unspecifiedWithLateralityAvailable: listOf(MceListKind.unspecifiedWithLateralityAvailable),
    });
  }

  /**
   * The query passes through the same stripCodeDots as the stored codes, so both sides are
   * compared in one form. The three checks and the age lookup below rely on this too.
   */
  isManifestation(code: string): boolean {
    return this.manifestationNotPrincipal.has(stripCodeDots(code));
  }

  isUnacceptablePrincipal(code: string): boolean {
    return this.unacceptablePrincipal.has(stripCodeDots(code));
  }

  requiresSecondary(code: string): boolean {
    return this.unacceptablePrincipalRequiresSecondary.has(stripCodeDots(code));
  }

  isUnspecifiedWithLateralityAvailable(code: string): boolean {
    return this.unspecifiedWithLateralityAvailable.has(stripCodeDots(code));
  }

  ageRangeOf(code: string): MceAgeRange | undefined {
    return this.ageRanges.get(stripCodeDots(code));
  }
}

// NCCI add-on codes

export class AddOnCodeEntry {
  constructor(
    readonly code: string,
    readonly editType: number,
    readonly primaryCodes: ReadonlySet<string>,
  ) {}
}

/** The name the claim rules use for the same row. */
export type AddOnCodeRow = AddOnCodeEntry;

export interface PackedAddOnCodeTable {
  readonly code: PackedStrings;
  readonly editType: Float64Array;
  /** Primary codes joined by ",". */
  readonly primaries: PackedStrings;
  readonly index: PackedKeyIndex;
}

export class AddOnCodeTable {
  readonly entries: ReadonlyMap<string, AddOnCodeEntry>;

  constructor(readonly packed: PackedAddOnCodeTable) {
    const p = packed;
    this.entries = new PackedMap(p.index, (r) => {
      // Splitting an empty string gives one empty piece, so a row without primary codes needs its
      // own case to get an empty set.
      const list = stringAt(p.primaries, r);
      return new AddOnCodeEntry(
        stringAt(p.code, r),
        p.editType[r]!,
        new Set(list === '' ? [] : list.split(',')),
      );
    });
  }

  static parse(text: string): AddOnCodeTable {
    const code = new StringColumnBuilder();
    const primaries = new StringColumnBuilder();
    const editType: number[] = [];
    const index = new KeyIndexBuilder();
    for (const f of readCodesetRows(text)) {
      if (f.length < 2) continue;
      const type = integerOrNull(f[1]!);
      // An edit type that is not an integer drops the whole row, before anything is pushed.
      if (type === null) continue;
      const key = f[0]!.trim().toUpperCase();
      const set = new Set<string>();
      // Pieces are trimmed, upper-cased and kept once in first-seen order: "a1, B2,,A1" becomes
      // "A1,B2". A missing field gives one empty piece, which is dropped.
      for (const piece of (f[2] ?? '').split(',')) {
        const c = piece.trim().toUpperCase();
        if (c !== '') set.add(c);
      }
      const row = code.push(key);
      editType.push(type);
      // Joining with commas can be undone exactly, since the pieces came from a split on commas
      // and contain none.
      primaries.push([...set].join(','));
      // A later row for the same code replaces the whole entry, primary codes included.
      index.set(key, row);
    }
    return new AddOnCodeTable({
      code: code.build(),
      editType: Float64Array.from(editType),
      primaries: primaries.build(),
      index: index.build(),
    });
  }

  /**
   * The key is used as given, so the caller must trim and upper-case it to match what parse
   * stored.
   */
  entryFor(codeKey: string): AddOnCodeEntry | undefined {
    return this.entries.get(codeKey);
  }
}
