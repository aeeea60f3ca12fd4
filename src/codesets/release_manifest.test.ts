/*
 * Checks the way of a release manifest from bytes to fields (canonical text, then signature, then
 * field reading), along with the readers of file entries, signing keys and digests. One key, made
 * when the module loads, signs manifests that the tests build from a shared body, often by
 * spreading it and changing one member. The expected errors depend on the order of the checks, so
 * a change meant to reach the field checks has to be signed again, while one meant to fail earlier
 * can reuse an old signature.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { makeSigningKey, manifestBody, signManifest, tableFile } from '../test_support/codeset_release.ts';
import {
  CodesetVerificationException,
  canonicalManifestJson,
  loadSigningKeys,
  parseCodesetFileEntry,
  sha256Hex,
  verifyManifest,
} from './release_manifest.ts';

const key = makeSigningKey();
const enc = (text: string) => new TextEncoder().encode(text);
const files = [
  tableFile('hcpcs.tsv.gz', 'hcpcs'),
  tableFile('icd10cm_2027.tsv.gz', 'icd10cm', 'x', { edition: 'FY2027' }),
];
/**
 * The 7 among the releases is not an object, so `releaseLabels` has to skip it, yet the signature
 * still covers it.
 */
const body = manifestBody(2026120101, files, { releases: [{ label: 'December 2026' }, 7] });

/**
 * Reduces each outcome to one text. The "CVE" prefix is given by class, so an error that escapes
 * unconverted, such as a `RangeError`, stays distinguishable from a verification failure.
 */
async function failure(text: string): Promise<string> {
  try {
    await verifyManifest(enc(text), key.keys);
  } catch (e) {
    return e instanceof CodesetVerificationException ? `CVE ${e.message}` : String(e);
  }
  return 'verified';
}

describe('canonicalManifestJson', () => {
  it('sorts keys by character code, writes no white space and escapes only quote and backslash', () => {
    // Numbers keep their source text through `parseJson`, so the 21-digit integer survives exactly
    // and -0 is written as 0. By character code "B" (66) comes before "a" (97), and "_" (95)
    // before "z" (122).
    const value = parseJson(
      '{"b": [1, -0, true, null], "B": "a\\"b\\\\c", "a": {"z": -12, "_": 123456789012345678901}}',
    );
    expect(canonicalManifestJson(value)).toBe(
      '{"B":"a\\"b\\\\c","a":{"_":123456789012345678901,"z":-12},"b":[1,0,true,null]}',
    );
  });

  // 1.0 is refused although it equals 1, because the test is on the written digits. A bad key is
  // reported at the path of the object holding it, `$.a`, since keys are checked before the path
  // is extended.
  it.each([
    ['{"a": [1, 1.0]}', '$.a[1]: floats are not allowed in a manifest'],
    ['{"a": 1e3}', '$.a: floats are not allowed in a manifest'],
    ['{"a": {"b": "x\\ty"}}', '$.a.b: manifest strings must be printable ASCII'],
    ['{"a": "caf\u00e9"}', '$.a: manifest strings must be printable ASCII'],
    ['{"a": {"k\\u0000": 1}}', '$.a: manifest strings must be printable ASCII'],
  ])('refuses %s with the path', (text, message) => {
    expect(() => canonicalManifestJson(parseJson(text))).toThrow(new CodesetVerificationException(message));
  });

  it('names the type of a value JSON cannot hold', () => {
    expect(() => canonicalManifestJson({ a: new Date(0) as never })).toThrow(
      '$.a: unsupported JSON value Date',
    );
  });
});

describe('verifyManifest', () => {
  it('verifies a signed manifest and reads its entries in order', async () => {
    const m = await verifyManifest(enc(signManifest(body, key)), key.keys);
    expect([m.format, m.serial, m.files.map((f) => f.name)]).toEqual([
      'orvex-codesets/1',
      2026120101,
      ['hcpcs.tsv.gz', 'icd10cm_2027.tsv.gz'],
    ]);
    expect(m.files[1]?.editionYear).toBe(2027);
    expect(m.releaseLabels).toEqual(['December 2026']);
    expect(m.raw['signature']).toBeDefined();
  });

  // Reversing the members also moves `signature` to the front. Neither matters: that member is
  // dropped and the rest is sorted and written again before the check.
  it('keeps the signature valid when keys are reordered and white space added', async () => {
    const text = signManifest(body, key);
    const reordered = JSON.parse(text);
    const shuffled = Object.fromEntries(Object.entries(reordered).reverse());
    expect(await failure(JSON.stringify(shuffled, null, '\t'))).toBe('verified');
  });

  it('covers members the app does not read', async () => {
    const text = signManifest(body, key).replace('December 2026', 'January 2027');
    expect(await failure(text)).toBe('CVE bad manifest signature');
  });

  // The signature here is made once for the unchanged body. The key id is looked up before the
  // body is made canonical, and that happens before the signature is decoded, so the 2026120101.0
  // and tab cases report a path and not a bad signature. "toString" is unknown because a `Map`
  // lookup sees no inherited names. Cutting two characters removes the "==" that 64 bytes need,
  // while "AAAA" is proper base64 but only 3 bytes.
  it('gives the error of each broken manifest', async () => {
    const good = signManifest(body, key);
    const sig = JSON.parse(good).signature;
    const withSig = (b: object, s: object = sig) => JSON.stringify({ ...b, signature: s });
    const cases: [string, string][] = [
      ['{"a":', 'CVE manifest is not JSON: '],
      ['[1]', 'CVE manifest is not an object'],
      [withSig(body, { ...sig, alg: 'RSA' }), 'CVE missing or unsupported signature'],
      [withSig(body, { alg: 'Ed25519', value: sig.value }), 'CVE missing or unsupported signature'],
      [withSig(body, { ...sig, key_id: 'other' }), 'CVE unknown signing key other'],
      [withSig(body, { ...sig, key_id: 'toString' }), 'CVE unknown signing key toString'],
      [withSig(body, { ...sig, value: `${sig.value.slice(0, -2)}` }), 'CVE signature is not base64'],
      [withSig(body, { ...sig, value: 'AAAA' }), 'CVE bad manifest signature'],
      [
        good.replace('"serial": 2026120101', '"serial": 2026120101.0'),
        'CVE $.serial: floats are not allowed in a manifest',
      ],
      [
        good.replace('"cms": "test"', '"cms": "te\\tst"'),
        'CVE $.sources.cms: manifest strings must be printable ASCII',
      ],
    ];
    // Matched by containment because the text after "manifest is not JSON: " comes from the
    // parser.
    for (const [text, expected] of cases) expect(await failure(text)).toContain(expected);
    // Strict UTF-8: a lone continuation byte is not decoded to a replacement character.
    await expect(verifyManifest(Uint8Array.of(0x7b, 0x80, 0x7d), key.keys)).rejects.toThrow(
      'manifest is not JSON',
    );
  });

  it('checks the fields after the signature', async () => {
    const cases: [object, string][] = [
      [
        { ...body, files: [...(body['files'] as object[]), (body['files'] as object[])[0]!] },
        'CVE duplicate file names',
      ],
      [{ ...body, serial: '2026120101' }, 'CVE manifest fields have the wrong types'],
      [{ ...body, files: {} }, 'CVE manifest fields have the wrong types'],
      [{ ...body, files: [1] }, 'CVE manifest fields have the wrong types'],
      [{ ...body, sources: { cms: 3 } }, 'CVE manifest fields have the wrong types'],
      [
        Object.fromEntries(Object.entries(body).filter(([k]) => k !== 'format')),
        'CVE manifest fields have the wrong types',
      ],
      [{ ...body, generated_at: 'yesterday' }, 'RangeError: generated_at: not an ISO-8601 date-time'],
    ];
    // Each changed body is signed afresh, so the failure comes from reading the fields. Only a
    // `FormatError` is turned into the wrong-types message; the `RangeError` for `generated_at`
    // passes through as it is.
    for (const [b, expected] of cases) expect(await failure(signManifest(b as never, key))).toBe(expected);
  });

  it('refuses a signature that only the looser ZIP-215 rules accept', async () => {
    // The identity point as key and R with S = 0 satisfies the cofactored equation for any message.
    const identity = new Uint8Array(32);
    // Ed25519 stores a point as its y coordinate, low byte first, so a leading 1 gives y = 1, the
    // identity.
    identity[0] = 1;
    const weakKeys = new Map([['weak', identity]]);
    const sig = new Uint8Array(64);
    sig.set(identity);
    const { ed25519 } = await import('@noble/curves/ed25519.js');
    // Shows that the library's default options accept this signature, so the refusal below comes
    // from `zip215: false` and not from a malformed input.
    expect(ed25519.verify(sig, enc('anything'), identity)).toBe(true);
    const text = JSON.stringify({
      ...body,
      signature: { alg: 'Ed25519', value: base64.encode(sig), key_id: 'weak' },
    });
    await expect(verifyManifest(enc(text), weakKeys)).rejects.toThrow('bad manifest signature');
  });

  it('accepts a manifest whose edition is not a fiscal year but takes no year from it', async () => {
    const odd = manifestBody(2026120101, [
      tableFile('icd10cm_2027.tsv.gz', 'icd10cm', 'x', { edition: 'FY27x' }),
    ]);
    const m = await verifyManifest(enc(signManifest(odd, key)), key.keys);
    expect(m.files[0]?.editionYear).toBeNull();
  });
});

describe('parseCodesetFileEntry', () => {
  const entry = {
    name: 'icd10cm_excludes1_2027.tsv.gz',
    sha256: sha256Hex(enc('x')),
    path: 'v1/excludes1.tsv.gz',
    set: 'icd10cm_excludes1',
    size: 12,
  };

  it('reads defaults, dates and effective windows', () => {
    const plain = parseCodesetFileEntry(entry);
    expect([plain.select, plain.edition, plain.effectiveFrom, plain.effectiveTo]).toEqual([
      'latest',
      null,
      null,
      null,
    ]);
    // `release` and `rows` are read only to check their types; the entry does not keep them. The
    // four days probe both sides of each bound, as both bounds are inclusive.
    const dated = parseCodesetFileEntry({
      ...entry,
      select: 'date_of_service',
      effective_from: '2026-10-01',
      effective_to: '2027-09-30',
      release: 'r1',
      rows: 5,
    });
    expect(dated.effectiveFrom?.toString()).toBe('2026-10-01');
    const on = (y: number, m: number, d: number) => dated.isEffectiveOn(LocalDate.of(y, m, d));
    expect([on(2026, 9, 30), on(2026, 10, 1), on(2027, 9, 30), on(2027, 10, 1)]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  // Without the `m` flag `$` matches only at the very end, so a trailing newline in a name fails.
  // URL parsers drop tabs, which would make ".\t." into "..", hence the refusal of codes up to 32.
  it.each([
    [{ name: 'Hcpcs.tsv.gz' }, 'bad file name Hcpcs.tsv.gz'],
    [{ name: 'hcpcs.tsv.gz\n' }, 'bad file name hcpcs.tsv.gz\n'],
    [{ sha256: 'A'.repeat(64) }, `bad sha256 for ${entry.name}`],
    [{ path: 'a/../b' }, `bad path for ${entry.name}`],
    [{ path: '/abs' }, `bad path for ${entry.name}`],
    [{ path: 'https://evil.example/x' }, `bad path for ${entry.name}`],
    [{ path: '//evil.example/x' }, `bad path for ${entry.name}`],
    [{ path: 'a/%2e%2e/b' }, `bad path for ${entry.name}`],
    [{ path: 'a/%2E./b' }, `bad path for ${entry.name}`],
    [{ path: 'a%2fb' }, `bad path for ${entry.name}`],
    [{ path: 'a\\..\\b' }, `bad path for ${entry.name}`],
    [{ path: 'a/.\t./b' }, `bad path for ${entry.name}`],
    [{ path: '' }, `bad path for ${entry.name}`],
  ])('refuses %o', (change, message) => {
    expect(() => parseCodesetFileEntry({ ...entry, ...change })).toThrow(
      new CodesetVerificationException(message),
    );
  });

  // Called directly, the entry reader lets these errors out unconverted. "2026-02-30" has three
  // numeric parts and fails as a calendar date, while "2026-10" already fails on the count of
  // parts.
  it.each([
    [{ size: 1.5 }, 'FormatError'],
    [{ size: '12' }, 'FormatError'],
    [{ set: undefined }, 'FormatError'],
    [{ rows: 'many' }, 'FormatError'],
    [{ release: 3 }, 'FormatError'],
    [{ effective_from: '2026-02-30' }, 'RangeError'],
    [{ effective_to: '2026-10' }, 'RangeError'],
  ])('raises the reader error for %o', (change, type) => {
    expect(() => parseCodesetFileEntry({ ...entry, ...change } as never)).toThrow(
      expect.objectContaining({ name: type }),
    );
  });
});

describe('loadSigningKeys', () => {
  it('reads ids and keys, skipping comments and blank lines', () => {
    const keys = loadSigningKeys(`\n# comment\n  ${key.keysText.split('\n')[1]}   \n\n`);
    expect([...keys.keys()]).toEqual([key.keyId]);
    expect(keys.get(key.keyId)).toEqual(key.publicKey);
  });

  // "AAAA" decodes to 3 bytes. The 43 characters lack the closing "=" that strict base64 demands
  // for 32 bytes, so they do not decode at all; both ways end in the same message.
  it.each(['k1 AAAA', 'k1', 'k1 not*base64', `k1 ${'A'.repeat(43)}`])('refuses %s', (line) => {
    expect(() => loadSigningKeys(line)).toThrow('k1: Ed25519 public key must be 32 bytes');
  });
});

it('sha256Hex gives the lower-case digest', () => {
  expect(sha256Hex(enc('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
