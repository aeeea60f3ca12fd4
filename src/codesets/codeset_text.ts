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
