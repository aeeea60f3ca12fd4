import { buildSetting } from '../../platform/build_settings.ts';
import { type Http, HttpFailure } from '../../platform/http.ts';
import { FormatError } from '../../records/format_error.ts';
import {
  integerOf,
  isJsonNumber,
  isJsonObject,
  JsonReader,
  JsonSyntaxError,
  type JsonValue,
  numberOf,
  parseJson,
} from '../../records/json_kit.ts';

/** The public NPPES registry API; a build may name a proxy in its place (`VITE_NPI_REGISTRY_URL`). */
export const DEFAULT_NPI_REGISTRY_URL = 'https://npiregistry.cms.hhs.gov';
export const NPI_REGISTRY_TIMEOUT_MS = 10_000;

/** The registry's base address for this build. */
export function npiRegistryBaseUrl(): string {
  return buildSetting('VITE_NPI_REGISTRY_URL', DEFAULT_NPI_REGISTRY_URL);
}

/** A lookup that got no usable answer; the message is shown after "Could not reach the NPI Registry: ". */
export class NpiRegistryError extends Error {
  override readonly name = 'NpiRegistryError';
}

/**
 * Each word with its first character in upper case and the rest in lower case, joined by single
 * blanks; null for a value that is not a text or is blank.
 */
export function titleCaseWords(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const words = value
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return null;
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join(' ');
}

/** 5 to 8 digits keep the first 5, 9 or more the first 9; fewer stay as they are. */
function shortZip(postalCode: string): string {
  const digits = postalCode.replace(/\D/g, '');
  if (digits.length >= 9) return digits.slice(0, 9);
  if (digits.length >= 5) return digits.slice(0, 5);
  return digits;
}

/** Ten digits in the form "(310) 555-0142"; any other number as the registry wrote it. */
function formattedPhone(telephone: string): string {
  const d = telephone.replace(/\D/g, '');
  if (d.length !== 10) return telephone;
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

/** The registry sends "number" as a JSON number; a text is taken too. Its digits as text, or null. */
function numberText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') {
    const digits = value.replace(/\D/g, '');
    return digits === '' ? null : digits;
  }
  if (!isJsonNumber(value)) return null;
  const n = integerOf(value);
  return n === null || n < 0 ? null : String(n);
}

/** The entry that the rule picks, as a reader; a non-object pick fails. */
function chosenEntry(r: JsonReader, key: string, matches: (entry: JsonReader) => boolean): JsonReader | null {
  const list = r.array(key);
  const path = r.keyPath(key);
  for (let i = list.length - 1; i >= 0; i--) {
    const item = list[i];
    if (isJsonObject(item)) {
      const entry = JsonReader.of(item, `${path}[${i}]`);
      if (matches(entry)) return entry;
    }
  }
  return list.length === 0 ? null : JsonReader.of(list[0], `${path}[0]`);
}

function lenientText(r: JsonReader | null, key: string): string | null {
  return r === null ? null : titleCaseWords(r.raw(key));
}

/** What the registry knows of one NPI, as the profile form takes it. Every text may be absent. */
export class NpiRegistryRecord {
  constructor(
    readonly number: string | null,
    readonly isOrganisation: boolean,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly credential: string | null,
    readonly organisationName: string | null,
    readonly taxonomyCode: string | null,
    readonly taxonomyDescription: string | null,
    readonly address: string | null,
    readonly city: string | null,
    readonly state: string | null,
    readonly zip: string | null,
    readonly phone: string | null,
    readonly active: boolean,
  ) {}

  /**
   * The first result of a decoded registry reply; null when the reply is no object or names no
   * provider. A key of the strict kind holding another type than a text fails with a
   * `FormatError`; JSON null counts as absent everywhere.
   */
  static fromJson(reply: unknown): NpiRegistryRecord | null {
    if (!isJsonObject(reply)) return null;
    const root = JsonReader.of(reply);
    const count = root.raw('result_count');
    if (count !== undefined && !isJsonNumber(count)) throw new FormatError('result_count', 'number');
    if (count === undefined || numberOf(count) === 0) return null;
    const results = root.raw('results');
    if (!Array.isArray(results) || results.length === 0) return null;
    const result = JsonReader.of(results[0], 'results[0]');
    const basic = result.object('basic') ?? JsonReader.of({}, result.keyPath('basic'));
    const address = chosenEntry(result, 'addresses', (a) => a.raw('address_purpose') === 'LOCATION');
    const taxonomy = chosenEntry(result, 'taxonomies', (t) => t.raw('primary') === true);
    const credential = basic.stringOrNull('credential');
    const status = basic.raw('status');
    const postalCode = address?.stringOrNull('postal_code') ?? null;
    const telephone = address?.stringOrNull('telephone_number') ?? null;
    return new NpiRegistryRecord(
      numberText(result.raw('number')),
      result.raw('enumeration_type') === 'NPI-2',
      lenientText(basic, 'first_name'),
      lenientText(basic, 'last_name'),
      credential === null ? null : credential.replaceAll('.', '').trim(),
      lenientText(basic, 'organization_name'),
      taxonomy?.stringOrNull('code') ?? null,
      taxonomy?.stringOrNull('desc') ?? null,
      lenientText(address, 'address_1'),
      lenientText(address, 'city'),
      address?.stringOrNull('state')?.toUpperCase() ?? null,
      postalCode === null ? null : shortZip(postalCode),
      telephone === null ? null : formattedPhone(telephone),
      status === undefined || status === 'A',
    );
  }
}

/** The character set a Content-Type header declares, if any. */
function declaredCharset(contentType: string | null): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1]! : null;
}

/** The body decoded as its reply declares; UTF-8, the JSON default, when it declares none or one unknown here. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown label: read as the JSON default below
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

const TRANSPORT_TEXT: Record<Exclude<HttpFailure['kind'], 'timeout'>, string> = {
  network: 'No connection to the registry',
  tls: 'The secure connection to the registry failed',
  aborted: 'The request was cancelled',
};

/** One GET of the NPPES registry API (version 2.1) by NPI. Made per lookup. */
export class NpiRegistryClient {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: string = npiRegistryBaseUrl(),
    private readonly timeoutMs: number = NPI_REGISTRY_TIMEOUT_MS,
  ) {}

  /** The request's address for an NPI. */
  requestUrl(npi: string): string {
    const base = this.baseUrl.replace(/\/+$/, '');
    return `${base}/api/?version=2.1&number=${encodeURIComponent(npi.trim())}`;
  }

  /** The provider of the NPI, or null when the registry knows none; any failure throws `NpiRegistryError`. */
  async fetch(npi: string): Promise<NpiRegistryRecord | null> {
    let text: string;
    try {
      const reply = await this.http.request({
        method: 'GET',
        url: this.requestUrl(npi),
        timeoutMs: this.timeoutMs,
      });
      if (reply.status !== 200) {
        reply.cancel();
        throw new NpiRegistryError(`Registry returned ${reply.status}`);
      }
      text = decodeBody(await reply.bytes(), reply.header('content-type'));
    } catch (error) {
      if (error instanceof NpiRegistryError) throw error;
      if (error instanceof HttpFailure)
        throw new NpiRegistryError(
          error.kind === 'timeout'
            ? `No reply within ${this.timeoutMs / 1000} seconds`
            : TRANSPORT_TEXT[error.kind],
        );
      throw new NpiRegistryError('No connection to the registry');
    }
    let reply: JsonValue;
    try {
      reply = parseJson(text);
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw new NpiRegistryError('The reply was not JSON');
      throw error;
    }
    try {
      return NpiRegistryRecord.fromJson(reply);
    } catch (error) {
      if (error instanceof FormatError)
        throw new NpiRegistryError(`The reply could not be read (${error.path || 'reply'})`);
      throw new NpiRegistryError('The reply could not be read');
    }
  }
}
