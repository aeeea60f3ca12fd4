import {
  isLosslessNumber,
  LosslessNumber,
  parse as losslessParse,
  stringify as losslessStringify,
} from 'lossless-json';
import { FormatError } from './format_error.ts';
import { LocalDate } from './local_date.ts';
import { UtcTime } from './utc_time.ts';

export { isLosslessNumber, LosslessNumber };

/**
 * A JSON value as read from a file or a reply. Numbers stay `LosslessNumber` so that
 * "2" and "2.0" remain different and an object held as it came is written back byte for
 * byte. Records write plain JS numbers for their own numeric fields.
 */
export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON text could not be parsed. `position` is safe to log; the text is not. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(readonly position: number | null) {
    super(position === null ? 'invalid JSON' : `invalid JSON at position ${position}`);
  }
}

/**
 * Parses JSON keeping number lexemes. A repeated key takes the last value, as
 * `JSON.parse` does. The error carries only the position, never the offending text.
 */
export function parseJson(text: string): JsonValue {
  try {
    return losslessParse(text, null, {
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    const m = /position (\d+)/.exec(e instanceof Error ? e.message : '');
    throw new JsonSyntaxError(m ? Number(m[1]) : null);
  }
}

/**
 * JSON text; `LosslessNumber` values are written exactly as they were read. Compact unless an
 * indent is given: then each level is indented by that many blanks, laid out as
 * `JSON.stringify(value, null, indent)` lays it out.
 */
export function writeJson(value: unknown, indent?: number): string {
  const out = indent === undefined ? losslessStringify(value) : losslessStringify(value, null, indent);
  if (out === undefined) throw new TypeError('value has no JSON form');
  return out;
}

/** Whether the platform writer shows a LosslessNumber by its "isLosslessNumber" key (else every text is checked). */
const LOSSLESS_NUMBERS_SHOW = JSON.stringify(new LosslessNumber('1.0')).includes('"isLosslessNumber":');

/** The last record written held a LosslessNumber: the next one goes straight to the writer with a replacer. */
let heldNumbersSeen = false;

/** Stands for a number lexeme in the platform writer's output until the lexeme replaces it. */
const LEXEME_MARK = '\uE000orvex-lexeme-';
const MARKED_LEXEME = /"\uE000orvex-lexeme-(\d+)"/g;

/**
 * The same text as `writeJson`, made by the platform's `JSON.stringify`, which is several
 * times faster. A `LosslessNumber` (held objects keep their number lexemes) is written as a
 * plain number when that gives back its lexeme, else as a mark that its lexeme replaces
 * afterwards. Should the data itself hold a mark, or a value the platform writes otherwise,
 * the text comes from `writeJson` instead.
 */
export function writeRecordJson(value: unknown): string {
  let out: string | undefined;
  if (!heldNumbersSeen) {
    try {
      out = JSON.stringify(value);
    } catch {
      return writeJson(value);
    }
    if (out === undefined) return writeJson(value);
    // A LosslessNumber writes its own fields, "isLosslessNumber" among them; without that key
    // the text is already the one `writeJson` gives.
    if (LOSSLESS_NUMBERS_SHOW && !out.includes('"isLosslessNumber":')) return out;
    // Records come in runs of one kind: the next ones likely hold such numbers too.
    heldNumbersSeen = true;
  }
  const lexemes: string[] = [];
  let found = false;
  try {
    out = JSON.stringify(value, (_key, v: unknown) => {
      if (v === null || typeof v !== 'object' || !isLosslessNumber(v)) return v;
      found = true;
      const lexeme = v.value;
      const n = Number(lexeme);
      if (String(n) === lexeme) return n;
      lexemes.push(lexeme);
      return `${LEXEME_MARK}${lexemes.length - 1}`;
    });
  } catch {
    return writeJson(value);
  }
  if (out === undefined) return writeJson(value);
  if (!found) heldNumbersSeen = false;
  let marks = 0;
  for (let at = out.indexOf(LEXEME_MARK); at >= 0; at = out.indexOf(LEXEME_MARK, at + 1)) marks++;
  if (marks !== lexemes.length) return writeJson(value);
  return lexemes.length === 0 ? out : out.replace(MARKED_LEXEME, (_m, i: string) => lexemes[Number(i)]!);
}

/** Deep copy of a parsed value into plain JS numbers (for display and arithmetic). */
export function toPlainNumber(value: JsonValue): number | null {
  if (typeof value === 'number') return value;
  if (isLosslessNumber(value)) return Number.parseFloat(value.value);
  return null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * A number a record can hold and write back: finite. A lexeme such as 1e400 reads as Infinity,
 * which a JSON writer can only write as null, so the record would not read again.
 */
export function isJsonNumber(value: unknown): value is number | LosslessNumber {
  if (typeof value === 'number') return Number.isFinite(value);
  return isLosslessNumber(value) && Number.isFinite(Number.parseFloat(value.value));
}

/** How deep a record file may nest: far beyond any record's own shape, well within every JSON writer's. */
export const MAX_RECORD_DEPTH = 64;

/**
 * Checks a parsed record file before it is taken: no value nested deeper than
 * `MAX_RECORD_DEPTH` levels and no number that is not finite, held objects included, so
 * that whatever loads can be written again. Throws a `FormatError` naming the first key path
 * that fails.
 */
export function checkStorable(value: JsonValue, path = ''): void {
  const walk = (v: JsonValue, at: string, depth: number): void => {
    if (isLosslessNumber(v) || typeof v === 'number') {
      if (!isJsonNumber(v)) throw new FormatError(at, 'finite number');
      return;
    }
    if (v === null || typeof v !== 'object') return;
    if (depth >= MAX_RECORD_DEPTH) throw new FormatError(at, `at most ${MAX_RECORD_DEPTH} levels of nesting`);
    if (Array.isArray(v)) {
      for (const [i, item] of v.entries()) walk(item, `${at}[${i}]`, depth + 1);
    } else for (const [k, item] of Object.entries(v)) walk(item, at ? `${at}.${k}` : k, depth + 1);
  };
  walk(value, path, 0);
}

const INTEGER_LEXEME = /^-?\d+$/;

/** The integer a JSON number stands for, or null when it was written with a fraction or exponent. */
export function integerOf(value: number | LosslessNumber): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (!INTEGER_LEXEME.test(value.value)) return null;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : null;
}

export function numberOf(value: number | LosslessNumber): number {
  return typeof value === 'number' ? value : Number.parseFloat(value.value);
}

function typeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return 'number';
  return typeof value;
}

/** The member list of an enum object, in declaration order. */
export type EnumObject<T extends string> = Readonly<Record<string, T>>;

/**
 * Strict typed reads from one JSON object. Absent and null keys take the caller's default;
 * a present key of another JSON type throws a `FormatError` naming the key path.
 */
export class JsonReader {
  private constructor(
    readonly obj: JsonObject,
    readonly path: string,
  ) {}

  /** Reads `value` as an object, failing with the given path when it is not one. */
  static of(value: JsonValue | undefined, path = ''): JsonReader {
    if (!isJsonObject(value)) throw new FormatError(path, 'object');
    return new JsonReader(value, path);
  }

  /** Parses a JSON text whose top level must be an object. */
  static parse(text: string): JsonReader {
    return JsonReader.of(parseJson(text));
  }

  keyPath(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  has(key: string): boolean {
    const v = this.obj[key];
    return v !== undefined && v !== null;
  }

  /** The raw value, or undefined when absent or null. */
  raw(key: string): JsonValue | undefined {
    const v = this.obj[key];
    return v === null ? undefined : v;
  }

  private fail(key: string, expected: string): never {
    throw new FormatError(this.keyPath(key), expected);
  }

  requiredString(key: string): string {
    const v = this.raw(key);
    if (typeof v !== 'string') this.fail(key, 'string');
    return v;
  }

  string(key: string, fallback = ''): string {
    return this.stringOrNull(key) ?? fallback;
  }

  stringOrNull(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') this.fail(key, 'string');
    return v;
  }

  bool(key: string, fallback = false): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'boolean');
    return v;
  }

  /** Only JSON true is true; any other value (including the text "true") is false. */
  trueOnly(key: string): boolean {
    return this.obj[key] === true;
  }

  requiredInt(key: string): number {
    const v = this.intOrNull(key);
    if (v === null) this.fail(key, 'integer');
    return v;
  }

  int(key: string, fallback: number): number {
    return this.intOrNull(key) ?? fallback;
  }

  /** An integer JSON number; 2.0, 1e2 and "2" fail. */
  intOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isJsonNumber(v)) this.fail(key, 'integer');
    const n = integerOf(v);
    if (n === null) this.fail(key, 'integer');
    return n;
  }

  /** Any JSON number, its fraction dropped toward zero. */
  truncatedIntOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isJsonNumber(v)) this.fail(key, 'number');
    const n = Math.trunc(numberOf(v));
    if (!Number.isSafeInteger(n)) this.fail(key, 'number');
    return n;
  }

  number(key: string, fallback: number): number {
    return this.numberOrNull(key) ?? fallback;
  }

  numberOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isJsonNumber(v)) this.fail(key, 'number');
    const n = numberOf(v);
    if (!Number.isFinite(n)) this.fail(key, 'number');
    return n;
  }

  /** A nested object as a reader; absent or null is null; another type fails. */
  object(key: string): JsonReader | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    if (!isJsonObject(v)) this.fail(key, 'object');
    return new JsonReader(v, this.keyPath(key));
  }

  /** A nested object as a reader; any value that is not an object is null. */
  objectLenient(key: string): JsonReader | null {
    const v = this.raw(key);
    return isJsonObject(v) ? new JsonReader(v, this.keyPath(key)) : null;
  }

  /** An object kept as it came (numbers keep their lexemes); another type fails. */
  heldObject(key: string): JsonObject | null {
    return this.object(key)?.obj ?? null;
  }

  /** An array; absent or null is empty; another type fails. */
  array(key: string): JsonValue[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'array');
    return v;
  }

  /** An array of objects, each read with `read`; a non-object element fails. */
  objectList<T>(key: string, read: (item: JsonReader) => T): T[] {
    return this.array(key).map((item, i) => read(JsonReader.of(item, `${this.keyPath(key)}[${i}]`)));
  }

  stringList(key: string): string[] {
    return this.array(key).map((item, i) => {
      if (typeof item !== 'string') throw new FormatError(`${this.keyPath(key)}[${i}]`, 'string');
      return item;
    });
  }

  numberList(key: string): number[] {
    return this.array(key).map((item, i) => {
      if (!isJsonNumber(item)) throw new FormatError(`${this.keyPath(key)}[${i}]`, 'number');
      return numberOf(item);
    });
  }

  /** An object whose values must all be texts. */
  stringMap(key: string): Record<string, string> {
    const r = this.object(key);
    if (!r) return {};
    const entries = Object.entries(r.obj).map(([k, v]): [string, string] => {
      if (typeof v !== 'string') throw new FormatError(r.keyPath(k), 'string');
      return [k, v];
    });
    // fromEntries defines own keys, so a key such as "__proto__" is kept, not swallowed.
    return Object.fromEntries(entries);
  }

  /** An enum member by name; unknown, absent or null names take the fallback; a non-text fails. */
  enumMember<T extends string>(key: string, members: EnumObject<T>, fallback: T): T {
    const name = this.stringOrNull(key);
    if (name === null) return fallback;
    return Object.hasOwn(members, name) ? (members[name] as T) : fallback;
  }

  /** A time text; absent, null or unparsable is null; a non-text fails. */
  time(key: string): UtcTime | null {
    const t = this.stringOrNull(key);
    return t === null ? null : UtcTime.parse(t);
  }

  /** A calendar date from the date part of an ISO-8601 text; "" or unparsable is null. */
  date(key: string): LocalDate | null {
    const t = this.stringOrNull(key);
    return t === null ? null : LocalDate.parseDatePart(t);
  }

  /** Describes the JSON type of a present key, for messages. */
  typeOf(key: string): string {
    const v = this.obj[key];
    return v === undefined ? 'absent' : typeName(v);
  }
}
