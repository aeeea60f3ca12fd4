import { gunzipSync } from 'fflate';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: invalid bytes throw, so a damaged file fails its load instead of reading as junk. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Gzip decompression (synchronous) then strict UTF-8 decoding. */
export function decodeCodesetFile(bytes: Uint8Array): string {
  let raw: Uint8Array;
  try {
    raw = gunzipSync(bytes);
  } catch (error) {
    throw new Error(`Not a gzip file: ${error instanceof Error ? error.message : String(error)}`);
  }
  return decodeUtf8Strict(raw);
}

/**
 * The rows of a table text: lines cut at LF, CRLF or CR, empty lines skipped, each line split
 * at every TAB (no quoting, no trimming). Produced lazily in file order.
 */
export function* readCodesetRows(text: string): Generator<string[]> {
  const n = text.length;
  let start = 0;
  while (start < n) {
    let end = start;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c === 10 || c === 13) break;
      end++;
    }
    if (end > start) yield text.slice(start, end).split('\t');
    if (end < n && text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10) end++;
    start = end + 1;
  }
}

/**
 * A decoded table file as its parsers read it: the UTF-8 bytes, and a text with one character
 * per byte (the decoded text itself when the file is ASCII, else the bytes read as a single-
 * byte encoding), so the platform's string search finds line and field ends at byte offsets.
 */
export interface TableBytes {
  readonly bytes: Uint8Array;
  readonly text: string;
  /** Every byte is ASCII (the text is then the decoded text itself). */
  readonly ascii: boolean;
}

const singleByte = new TextDecoder('windows-1252');

/** The bytes of valid UTF-8 with their one-character-per-byte text; `decoded` is their decoded text. */
export function tableBytes(bytes: Uint8Array, decoded: string): TableBytes {
  // UTF-8 of anything beyond ASCII decodes to fewer characters than bytes.
  const ascii = decoded.length === bytes.length;
  return { bytes, text: ascii ? decoded : singleByte.decode(bytes), ascii };
}

/** A text's bytes for the byte parsers. */
export function tableBytesOf(text: string): TableBytes {
  return tableBytes(new TextEncoder().encode(text), text);
}

/**
 * The rows of a decoded table file, by the same rules as `readCodesetRows` (lines cut at LF,
 * CRLF or CR, empty lines skipped, fields split at TAB), as byte spans. Line and field ends
 * are found with the string search, each only once.
 */
export class TableRows {
  /** The current line: bytes lineStart to lineEnd. */
  lineStart = 0;
  lineEnd = 0;
  /** The fields of the last `split`, as byte spans. */
  readonly fieldStart: Uint32Array;
  readonly fieldEnd: Uint32Array;
  private readonly text: string;
  private pos = 0;
  private lf = -1;
  private cr: number;
  private tab = -1;

  constructor(table: TableBytes, maxFields = 8) {
    this.text = table.text;
    this.fieldStart = new Uint32Array(maxFields);
    this.fieldEnd = new Uint32Array(maxFields);
    // Without any CR in the file only LF ends a line.
    this.cr = this.text.indexOf('\r') < 0 ? this.text.length : -1;
  }

  /** Upper bound of the number of rows. */
  static countLines(table: TableBytes): number {
    const t = table.text;
    let n = 1;
    for (let at = t.indexOf('\n'); at >= 0; at = t.indexOf('\n', at + 1)) n++;
    for (let at = t.indexOf('\r'); at >= 0; at = t.indexOf('\r', at + 1)) n++;
    return n;
  }

  /** Moves to the next non-empty line; false after the last one. */
  next(): boolean {
    const t = this.text;
    const n = t.length;
    while (this.pos < n) {
      const start = this.pos;
      if (this.lf < start) {
        this.lf = t.indexOf('\n', start);
        if (this.lf < 0) this.lf = n;
      }
      if (this.cr < start) {
        this.cr = t.indexOf('\r', start);
        if (this.cr < 0) this.cr = n;
      }
      const end = Math.min(this.lf, this.cr);
      this.pos = end < n && t.charCodeAt(end) === 13 && t.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
      if (end > start) {
        this.lineStart = start;
        this.lineEnd = end;
        return true;
      }
    }
    return false;
  }

  /**
   * Splits the current line at TAB into its first `max` fields (at most the size given to the
   * constructor); gives the number of fields, or `max` when there are that many or more.
   */
  split(max: number): number {
    const t = this.text;
    const end = this.lineEnd;
    let pos = this.lineStart;
    for (let i = 0; i < max; i++) {
      if (this.tab < pos) {
        this.tab = t.indexOf('\t', pos);
        if (this.tab < 0) this.tab = t.length;
      }
      this.fieldStart[i] = pos;
      if (this.tab < end) {
        this.fieldEnd[i] = this.tab;
        pos = this.tab + 1;
      } else {
        this.fieldEnd[i] = end;
        return i + 1;
      }
    }
    return max;
  }
}

/** Whether every byte of the span is ASCII. */
export function isAsciiSpan(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i]! >= 0x80) return false;
  return true;
}

const looseUtf8 = new TextDecoder();

/** The text of a span of valid UTF-8. */
export function spanText(bytes: Uint8Array, start: number, end: number): string {
  return looseUtf8.decode(bytes.subarray(start, end));
}
