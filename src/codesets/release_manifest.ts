import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { FormatError } from '../records/format_error.ts';
import {
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  JsonReader,
  type JsonValue,
  parseJson,
} from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { UtcTime } from '../records/utc_time.ts';

/** The format tag of the releases this app can install. */
export const CODESET_FORMAT = 'orvex-codesets/1';

/** The largest manifest read: a real one is about 2 KB, and a bigger one is refused unparsed. */
export const CODESET_MANIFEST_MAX_BYTES = 65_536;

/**
 * A manifest or a downloaded release file failed a check. Its text is
 * "CodesetVerificationException: " and the message, which is what a failed update check reports.
 */
export class CodesetVerificationException extends Error {
  override readonly name = 'CodesetVerificationException';
}

/** A bad build setting (a signing key that is not an Ed25519 public key). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Lower-case hex SHA-256 of the bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Strict base64: canonical alphabet, exact padding, zero padding bits, no white space. Null when not. */
export function decodeBase64Strict(text: string): Uint8Array | null {
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON: the exact text that a release's signature covers.

const INTEGER_LEXEME = /^-?\d+$/;

function isPrintableAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c > 126) return false;
  }
  return true;
}

function canonicalString(text: string, path: string): string {
  if (!isPrintableAscii(text)) {
    throw new CodesetVerificationException(`${path}: manifest strings must be printable ASCII`);
  }
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function canonicalNumber(lexeme: string, path: string): string {
  if (!INTEGER_LEXEME.test(lexeme)) {
    throw new CodesetVerificationException(`${path}: floats are not allowed in a manifest`);
  }
  // BigInt drops a "-" of zero and keeps integers past 2^53 exact.
  return BigInt(lexeme).toString();
}

function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}

function isPlainObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeCanonical(value: unknown, path: string, out: string[]): void {
  if (value === null || value === true || value === false) {
    out.push(String(value));
  } else if (typeof value === 'string') {
    out.push(canonicalString(value, path));
  } else if (isLosslessNumber(value)) {
    out.push(canonicalNumber(value.value, path));
  } else if (typeof value === 'number') {
    // A plain number cannot tell 1 from 1.0; only a safe integer is taken as an integer.
    if (!Number.isSafeInteger(value)) {
      throw new CodesetVerificationException(`${path}: floats are not allowed in a manifest`);
    }
    out.push(String(value === 0 ? 0 : value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      writeCanonical(item, `${path}[${i}]`, out);
    });
    out.push(']');
  } else if (isPlainObject(value)) {
    const keys = Object.keys(value);
    for (const key of keys) {
      if (!isPrintableAscii(key)) {
        throw new CodesetVerificationException(`${path}: manifest strings must be printable ASCII`);
      }
    }
    // Keys are printable ASCII, so the default UTF-16 order is character-code order.
    keys.sort();
    out.push('{');
    keys.forEach((key, i) => {
      if (i > 0) out.push(',');
      out.push(canonicalString(key, path), ':');
      writeCanonical(value[key], `${path}.${key}`, out);
    });
    out.push('}');
  } else {
    throw new CodesetVerificationException(`${path}: unsupported JSON value ${typeNameOf(value)}`);
  }
}

/** The canonical text of a manifest value: sorted keys, integers only, printable ASCII, no white space. */
export function canonicalManifestJson(value: JsonValue): string {
  const out: string[] = [];
  writeCanonical(value, '$', out);
  return out.join('');
}

// ---------------------------------------------------------------------------------------------
// File entries and manifests.

const NAME_RE = /^[a-z0-9_]+\.tsv\.gz$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const EDITION_RE = /^FY(\d{4})$/;
// Percent-encoded ".", "/" and "\" would let a URL parser turn a harmless-looking path into "..".
const ENCODED_SEPARATOR_RE = /%(2e|2f|5c)/i;

/**
 * A file path must only ever extend the release server's address: no "..", no leading "/",
 * no scheme or host, no backslash, no encoded separators, nothing but visible ASCII.
 */
export function isSafeReleasePath(path: string): boolean {
  if (path.length === 0 || path.includes('..') || path.startsWith('/') || path.includes('://')) return false;
  if (path.includes('\\') || ENCODED_SEPARATOR_RE.test(path)) return false;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c <= 32 || c > 126) return false;
  }
  return true;
}

/** How a set with several files picks one. */
export const CodesetSelect = { dateOfService: 'date_of_service', latest: 'latest' } as const;

/** Reads "YYYY-MM-DD" split at "-" into three integers; an impossible date fails. */
function parseEntryDate(text: string, key: string): LocalDate {
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) {
    throw new RangeError(`${key}: not a year-month-day date`);
  }
  const [y, m, d] = parts.map(Number) as [number, number, number];
  try {
    return LocalDate.of(y, m, d);
  } catch {
    throw new RangeError(`${key}: not a valid calendar date`);
  }
}

/** One table file of a release. */
export class CodesetFileEntry {
  constructor(
    readonly name: string,
    readonly set: string,
    readonly sha256: string,
    readonly size: number,
    readonly path: string,
    readonly select: string = CodesetSelect.latest,
    readonly edition: string | null = null,
    readonly effectiveFrom: LocalDate | null = null,
    readonly effectiveTo: LocalDate | null = null,
  ) {}

  /** The fiscal year of an edition written "FY" and four digits; any other edition gives none. */
  get editionYear(): number | null {
    const m = this.edition === null ? null : EDITION_RE.exec(this.edition);
    return m ? Number(m[1]) : null;
  }

  /** Both bounds inclusive; a missing bound does not limit. */
  isEffectiveOn(day: LocalDate): boolean {
    if (this.effectiveFrom && day.isBefore(this.effectiveFrom)) return false;
    if (this.effectiveTo && day.isAfter(this.effectiveTo)) return false;
    return true;
  }
}

/**
 * Reads one file entry. Name, digest and path failures raise their own messages; a key of the
 * wrong type raises a `FormatError`; an impossible date raises a `RangeError`.
 */
export function parseCodesetFileEntry(value: JsonObject): CodesetFileEntry {
  const r = JsonReader.of(value);
  const name = r.requiredString('name');
  if (!NAME_RE.test(name)) throw new CodesetVerificationException(`bad file name ${name}`);
  const digest = r.requiredString('sha256');
  if (!SHA256_RE.test(digest)) throw new CodesetVerificationException(`bad sha256 for ${name}`);
  const path = r.requiredString('path');
  if (!isSafeReleasePath(path)) throw new CodesetVerificationException(`bad path for ${name}`);
  const set = r.requiredString('set');
  const size = r.requiredInt('size');
  const select = r.stringOrNull('select') ?? CodesetSelect.latest;
  r.stringOrNull('release');
  const edition = r.stringOrNull('edition');
  const from = r.stringOrNull('effective_from');
  const to = r.stringOrNull('effective_to');
  r.intOrNull('rows');
  return new CodesetFileEntry(
    name,
    set,
    digest,
    size,
    path,
    select,
    edition,
    from === null ? null : parseEntryDate(from, 'effective_from'),
    to === null ? null : parseEntryDate(to, 'effective_to'),
  );
}

/** A verified manifest: the object as served (signature included) and the fields the app reads. */
export class CodesetManifest {
  constructor(
    readonly raw: JsonObject,
    readonly format: string,
    readonly serial: number,
    readonly files: readonly CodesetFileEntry[],
  ) {}

  /** The `label` texts of the `releases` objects, in order; other items are skipped. */
  get releaseLabels(): string[] {
    const list = this.raw['releases'];
    if (!Array.isArray(list)) return [];
    const out: string[] = [];
    for (const item of list) {
      if (isJsonObject(item) && typeof item['label'] === 'string') out.push(item['label']);
    }
    return out;
  }
}

/** Signing key id to its 32-byte Ed25519 public key. */
export type SigningKeys = ReadonlyMap<string, Uint8Array>;

/**
 * Reads the build's key list: one "key-id base64" per line, "#" comments and blank lines skipped.
 * A key that is not exactly 32 bytes of strict base64 fails the whole list.
 */
export function loadSigningKeys(text: string): SigningKeys {
  const keys = new Map<string, Uint8Array>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [id = '', encoded = ''] = line.split(/\s+/);
    const key = decodeBase64Strict(encoded);
    if (key === null || key.length !== 32)
      throw new ArgumentError(`${id}: Ed25519 public key must be 32 bytes`);
    keys.set(id, key);
  }
  return keys;
}

function fail(message: string): never {
  throw new CodesetVerificationException(message);
}

function readManifestFields(obj: JsonObject): CodesetManifest {
  const r = JsonReader.of(obj);
  if (!Array.isArray(obj['files'])) throw new FormatError('files', 'array');
  const files = r.objectList('files', (item) => parseCodesetFileEntry(item.obj));
  if (new Set(files.map((f) => f.name)).size !== files.length) fail('duplicate file names');
  const format = r.requiredString('format');
  const serial = r.requiredInt('serial');
  const generatedAt = r.requiredString('generated_at');
  if (UtcTime.parse(generatedAt) === null) throw new RangeError('generated_at: not an ISO-8601 date-time');
  if (!isJsonObject(obj['sources'])) throw new FormatError('sources', 'object');
  r.stringMap('sources');
  return new CodesetManifest(obj, format, serial, files);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const UTF8_ENCODER = new TextEncoder();

/** Checks a manifest's signature and fields; any failure raises (see the messages above). */
export async function verifyManifest(bytes: Uint8Array, keys: SigningKeys): Promise<CodesetManifest> {
  // Before any parsing or signature work, which a large forged manifest would make slow.
  if (bytes.length > CODESET_MANIFEST_MAX_BYTES) fail('manifest is too large');
  let parsed: JsonValue;
  try {
    parsed = parseJson(UTF8.decode(bytes));
  } catch (e) {
    fail(`manifest is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(parsed)) fail('manifest is not an object');
  const signature = parsed['signature'];
  if (
    !isJsonObject(signature) ||
    signature['alg'] !== 'Ed25519' ||
    typeof signature['value'] !== 'string' ||
    typeof signature['key_id'] !== 'string'
  ) {
    fail('missing or unsupported signature');
  }
  const keyId = signature['key_id'];
  const key = keys.get(keyId);
  if (key === undefined) fail(`unknown signing key ${keyId}`);
  // fromEntries keeps a "__proto__" member as data, where assignment would not.
  const unsigned = Object.fromEntries(
    Object.entries(parsed).filter(([k]) => k !== 'signature'),
  ) as JsonObject;
  const message = UTF8_ENCODER.encode(canonicalManifestJson(unsigned));
  const sig = decodeBase64Strict(signature['value']);
  if (sig === null) fail('signature is not base64');
  let valid = false;
  try {
    // Strict RFC 8032: canonical point encodings only (the library's default is the looser ZIP-215).
    valid = sig.length === 64 && ed25519.verify(sig, message, key, { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) fail('bad manifest signature');
  try {
    return readManifestFields(parsed);
  } catch (e) {
    if (e instanceof FormatError) fail('manifest fields have the wrong types');
    throw e;
  }
}
