/*
 * Tests the NPI registry lookup in two stages: turning a reply into a record, and fetching that
 * reply over HTTP. The reading tests change parts of a fixture result, wrap it in a reply and pass
 * it through JSON text and `parseJson`, so the values reach the reader in the form the client
 * gives it. The HTTP tests share one fake registry, started before them and closed after them. A
 * test that fetches from it assigns `registry.answer` first, because an answer set earlier stays
 * in force until it is replaced.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Http, HttpRequest } from '../../platform/http.ts';
import { FormatError } from '../../records/format_error.ts';
import { parseJson } from '../../records/json_kit.ts';
import {
  FakeNpiRegistry,
  individualResult,
  organisationResult,
  registryReply,
} from '../../test_support/fake_npi_registry.ts';
import { NpiRegistryClient, NpiRegistryError, NpiRegistryRecord, titleCaseWords } from './npi_registry.ts';

/** The record of a reply written as JSON text, read as the client reads it (numbers keep their lexemes). */
function read(reply: unknown): NpiRegistryRecord | null {
  return NpiRegistryRecord.fromJson(parseJson(JSON.stringify(reply)));
}

/**
 * Turns a null record into a thrown error, so tests can read fields without null checks. A
 * `FormatError` from the read passes through unchanged, which the strict-key cases would otherwise
 * lose.
 */
function readOne(result: Record<string, unknown>): NpiRegistryRecord {
  const record = read(registryReply(result));
  if (!record) throw new Error('no record');
  return record;
}

/**
 * Replaces the fixture's whole address list. Called without arguments it gives an empty array,
 * which is a different input from a missing or null key.
 */
function withAddresses(...addresses: Record<string, unknown>[]): Record<string, unknown> {
  return { ...individualResult(), addresses };
}

describe('titleCaseWords', () => {
  // Inner capitals are lost, since all but the first character is lowered: "mcAllen" becomes
  // "Mcallen". The tab counts as a blank like the spaces, and non-texts give null instead of
  // throwing.
  test.each([
    ['100   NORTH   BLACKSTONE AVE', '100 North Blackstone Ave'],
    ['  mcAllen\tTX ', 'Mcallen Tx'],
    ['o', 'O'],
    ['   ', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(titleCaseWords(value)).toBe(expected);
  });
});

describe('reading a registry reply', () => {
  test('an individual provider: names in title case, the credential without dots, the last location address', () => {
    const r = readOne(individualResult());
    // The constructor is positional: the `false` after the number is `isOrganisation`, the null
    // after 'MD' is the organisation name, and the closing `true` is `active`.
    expect(r).toEqual(
      new NpiRegistryRecord(
        '1234567893',
        false,
        'Jordan',
        'Reyes',
        'MD',
        null,
        '207Q00000X',
        'Family Medicine',
        '100 North Blackstone Ave',
        'Fresno',
        'CA',
        '937011234',
        '(559) 555-0100',
        true,
      ),
    );
  });

  test('addresses: the last of two locations, else the first address of any purpose, else none', () => {
    const location = (street: string) => ({ address_purpose: 'LOCATION', address_1: street });
    const mailing = { address_purpose: 'MAILING', address_1: 'PO BOX 9', city: 'VISALIA' };
    // The list is scanned from its end, so index 2 matches before index 0 is looked at, and the
    // mailing entry between them plays no part.
    expect(readOne(withAddresses(location('1 FIRST ST'), mailing, location('2 SECOND ST'))).address).toBe(
      '2 Second St',
    );
    // No entry has the purpose LOCATION, so the pick falls back to index 0. Title casing knows no
    // abbreviations, hence "Po Box 9".
    const onlyMailing = readOne(withAddresses(mailing));
    expect([onlyMailing.address, onlyMailing.city]).toEqual(['Po Box 9', 'Visalia']);
    // An empty list yields no entry at all, and the five fields drawn from it become null without
    // failing the read.
    const none = readOne(withAddresses());
    expect([none.address, none.city, none.state, none.zip, none.phone]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  test('taxonomies: the last primary one, else the first', () => {
    const tax = (code: string, primary: boolean) => ({ code, desc: `desc ${code}`, primary });
    const pick = (...taxonomies: unknown[]) => readOne({ ...individualResult(), taxonomies }).taxonomyCode;
    // Scanned from the end, D is not primary and C is, so the scan stops there and B is not
    // reached.
    expect(pick(tax('A', false), tax('B', true), tax('C', true), tax('D', false))).toBe('C');
    expect(pick(tax('A', false), tax('B', false))).toBe('A');
    // "primary" must be JSON true; a text "true" is not primary
    expect(pick(tax('A', false), { code: 'B', primary: 'true' })).toBe('A');
    expect(pick()).toBeNull();
  });

  // Non-digits are dropped before counting: "93701-1234" has 9 digits and keeps them all, 7 digits
  // are cut to 5, 10 are cut to 9, and 4 stay as they are.
  test.each([
    ['937011234', '937011234'],
    ['93701-1234', '937011234'],
    ['9370112', '93701'],
    ['93701', '93701'],
    ['9370', '9370'],
    ['9370112345', '937011234'],
  ])('postal code %s fills ZIP %s', (postal, zip) => {
    expect(readOne(withAddresses({ address_purpose: 'LOCATION', postal_code: postal })).zip).toBe(zip);
  });

  // Only a count of exactly ten digits is reformatted. With the leading 1 there are eleven, so
  // that text keeps its own punctuation, as does the seven-digit one.
  test.each([
    ['559.555.0100', '(559) 555-0100'],
    ['(559) 555 0100', '(559) 555-0100'],
    ['1-559-555-0100', '1-559-555-0100'],
    ['555-0100', '555-0100'],
  ])('telephone %s fills %s', (telephone, phone) => {
    expect(readOne(withAddresses({ address_purpose: 'LOCATION', telephone_number: telephone })).phone).toBe(
      phone,
    );
  });

  test('"number" as a JSON number or a text keeps its digits as text', () => {
    expect(readOne(individualResult(1234567893)).number).toBe('1234567893');
    expect(readOne(individualResult('1234567893')).number).toBe('1234567893');
    // Plain `JSON.parse` gives an ordinary JavaScript number, while `read` goes through
    // `parseJson`; `fromJson` has to accept both forms.
    expect(
      NpiRegistryRecord.fromJson(JSON.parse(JSON.stringify(registryReply(individualResult(1234567893)))))
        ?.number,
    ).toBe('1234567893');
    expect(readOne({ ...individualResult(), number: null }).number).toBeNull();
  });

  test('a key holding JSON null counts as absent', () => {
    const r = readOne({
      number: 1234567893,
      enumeration_type: null,
      basic: { first_name: null, last_name: 'REYES', credential: null, status: null },
      addresses: [
        {
          address_purpose: 'LOCATION',
          address_1: null,
          state: null,
          postal_code: null,
          telephone_number: null,
        },
      ],
      taxonomies: null,
    });
    // A null status leaves the provider active, because only a status that is present and differs
    // from "A" makes it inactive.
    expect([r.firstName, r.lastName, r.credential, r.active, r.isOrganisation]).toEqual([
      null,
      'Reyes',
      null,
      true,
      false,
    ]);
    expect([r.address, r.state, r.zip, r.phone, r.taxonomyCode]).toEqual([null, null, null, null, null]);
    expect(readOne({ ...individualResult(), basic: null, addresses: null }).firstName).toBeNull();
  });

  test('status "D" is deactivated; an organisation reads its name and NPI-2 type', () => {
    expect(readOne({ ...individualResult(), basic: { first_name: 'A', status: 'D' } }).active).toBe(false);
    const org = readOne(organisationResult());
    expect([org.isOrganisation, org.organisationName, org.number, org.firstName]).toEqual([
      true,
      'Valley Family Clinic Inc',
      '1245319599',
      null,
    ]);
  });

  // The count is checked before the list: with 0 or no `result_count` the answer is null even
  // though `results` holds a provider.
  test.each([
    ['no object', [1, 2]],
    ['result_count 0', { result_count: 0, results: [individualResult()] }],
    ['no result_count', { results: [individualResult()] }],
    ['no results', { result_count: 1 }],
    ['empty results', { result_count: 1, results: [] }],
    ['results not an array', { result_count: 1, results: {} }],
  ])('no provider: %s', (_name, reply) => {
    expect(read(reply)).toBeNull();
  });

  test('a strict key of the wrong type fails the read; a lenient one reads as absent', () => {
    const lenient = readOne({
      ...individualResult(),
      basic: { first_name: 7, last_name: ['REYES'], organization_name: {}, credential: 'DO' },
      addresses: [{ address_purpose: 'LOCATION', address_1: 12, city: false, state: 'ca' }],
    });
    // Names, street and city go through `titleCaseWords`, which gives null for a non-text. The
    // credential and state beside them are still read, so one bad lenient value does not cost the
    // record.
    expect([
      lenient.firstName,
      lenient.lastName,
      lenient.organisationName,
      lenient.address,
      lenient.city,
    ]).toEqual([null, null, null, null, null]);
    expect([lenient.credential, lenient.state]).toEqual(['DO', 'CA']);

    // Each pair is the path the error must carry and a result that causes it. In the second, index
    // 1 shows that the path names the picked entry's place in the list. In the last, the scan
    // skips the bare string as a non-object, then the fallback to index 0 fails on it.
    const fails: [string, Record<string, unknown>][] = [
      ['results[0].basic.credential', { ...individualResult(), basic: { credential: 5 } }],
      [
        'results[0].addresses[1].postal_code',
        withAddresses({ address_purpose: 'X' }, { address_purpose: 'LOCATION', postal_code: 93701 }),
      ],
      ['results[0].addresses[0].state', withAddresses({ address_purpose: 'LOCATION', state: ['CA'] })],
      [
        'results[0].addresses[0].telephone_number',
        withAddresses({ address_purpose: 'LOCATION', telephone_number: 5595550100 }),
      ],
      [
        'results[0].taxonomies[0].code',
        { ...individualResult(), taxonomies: [{ code: 207, primary: true }] },
      ],
      ['results[0].taxonomies[0].desc', { ...individualResult(), taxonomies: [{ code: 'X', desc: 1 }] }],
      ['results[0].basic', { ...individualResult(), basic: 'none' }],
      ['results[0].addresses', { ...individualResult(), addresses: {} }],
      ['results[0].taxonomies', { ...individualResult(), taxonomies: 'x' }],
      ['results[0].addresses[0]', withAddresses('1 MAIN ST' as never)],
    ];
    for (const [path, result] of fails) {
      // Stays null when the read does not throw, so the instance check below fails instead of the
      // case passing unnoticed.
      let error: unknown = null;
      try {
        read(registryReply(result));
      } catch (e) {
        error = e;
      }
      expect(error, path).toBeInstanceOf(FormatError);
      expect((error as FormatError).path).toBe(path);
    }
    // A count of the wrong type is an error, unlike a missing one, which means no provider.
    expect(() => read({ result_count: '1', results: [individualResult()] })).toThrow(FormatError);
    expect(() => read({ result_count: 1, results: ['x'] })).toThrow(FormatError);
  });
});

/** An Http that records the request it is given and answers from the fake registry's NodeHttp. */
class RecordingHttp implements Http {
  readonly seen: HttpRequest[] = [];
  readonly canReplaceTrust = true;
  constructor(private readonly inner: Http) {}
  request(request: HttpRequest) {
    this.seen.push(request);
    return this.inner.request(request);
  }
  /**
   * Returns the same recorder, so requests made through the result would still land in `seen`.
   */
  withTrustedRoots(): Http {
    return this;
  }
}

describe('NpiRegistryClient over HTTP', () => {
  let registry: FakeNpiRegistry;
  const http = FakeNpiRegistry.http();

  beforeAll(async () => {
    registry = await FakeNpiRegistry.start();
  });
  afterAll(async () => {
    await registry.close();
  });

  // Resolves to the message of the expected failure. The closing throw stands outside the `try`;
  // inside, its own `catch` would take it and report a wrong error class instead of a lookup that
  // succeeded.
  async function failureOf(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      expect(error).toBeInstanceOf(NpiRegistryError);
      return (error as Error).message;
    }
    throw new Error('the lookup did not fail');
  }

  test('one plain GET of "/api/?version=2.1&number=" and the trimmed NPI, with a 10 s limit', async () => {
    // The request list is shared with the other tests of this block, so it is emptied before the
    // exact comparison below.
    registry.requests.length = 0;
    registry.answer = () => ({ status: 200, body: registryReply(individualResult()) });
    const recording = new RecordingHttp(http);
    // The base ends in a slash and the NPI has blanks around it; both must be gone from the
    // address, or the path would start with a double slash.
    const record = await new NpiRegistryClient(recording, `${registry.url}/`).fetch(' 1234567893 ');
    expect(record?.lastName).toBe('Reyes');
    expect(recording.seen).toEqual([
      { method: 'GET', url: `${registry.url}/api/?version=2.1&number=1234567893`, timeoutMs: 10_000 },
    ]);
    expect(registry.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/?version=2.1&number=1234567893'],
    ]);
    const sent = Object.keys(registry.requests[0]!.headers).sort();
    // Host and connection belong to the HTTP transport; an empty remainder shows that the lookup
    // adds no header of its own.
    expect(sent.filter((h) => !['host', 'connection'].includes(h))).toEqual([]);
  });

  test('the NPI is encoded as a query component; a base under a path keeps it', () => {
    const client = new NpiRegistryClient(http, 'https://proxy.example/npi');
    // Unencoded, the "&" would end the `number` parameter and start another one.
    expect(client.requestUrl('12&3=4 5')).toBe(
      'https://proxy.example/npi/api/?version=2.1&number=12%263%3D4%205',
    );
  });

  test('the body is decoded with the character set the reply declares', async () => {
    // In ISO-8859-1 "Ü" is a single byte that is not valid UTF-8 before an "L", so ignoring the
    // declared character set would garble the name.
    const json = JSON.stringify(registryReply({ ...individualResult(), basic: { last_name: 'MÜLLER' } }));
    registry.answer = () => ({
      status: 200,
      body: new Uint8Array(Buffer.from(json, 'latin1')),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    expect((await new NpiRegistryClient(http, registry.url).fetch('1234567893'))?.lastName).toBe('Müller');
    registry.answer = () => ({ status: 200, body: json });
    expect((await new NpiRegistryClient(http, registry.url).fetch('1234567893'))?.lastName).toBe('Müller');
  });

  test('no provider: result_count 0 gives none', async () => {
    registry.answer = () => ({ status: 200, body: { result_count: 0, results: [] } });
    expect(await new NpiRegistryClient(http, registry.url).fetch('1234567893')).toBeNull();
  });

  test('failures: a status but 200, a body that is not JSON, an unreadable reply, no reply in time, no server', async () => {
    const client = new NpiRegistryClient(http, registry.url);
    // The status is checked before the body is read, so "busy" does not appear in the message.
    registry.answer = () => ({ status: 503, body: 'busy' });
    expect(await failureOf(client.fetch('1234567893'))).toBe('Registry returned 503');
    registry.answer = () => ({ status: 200, body: '<html>maintenance</html>', contentType: 'text/html' });
    expect(await failureOf(client.fetch('1234567893'))).toBe('The reply was not JSON');
    registry.answer = () => ({ status: 200, body: registryReply({ basic: { credential: 1 } }) });
    expect(await failureOf(client.fetch('1234567893'))).toBe(
      'The reply could not be read (results[0].basic.credential)',
    );
    registry.answer = () => 'hang';
    const started = Date.now();
    // The limit of 300 ms is shown in seconds: 300 / 1000 gives "0.3".
    expect(await failureOf(new NpiRegistryClient(http, registry.url, 300).fetch('1234567893'))).toBe(
      'No reply within 0.3 seconds',
    );
    // The lower bound shows that the client really waited; 250 instead of 300 leaves room for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    registry.releaseHanging();
    // A second registry is started and closed to get an address where nothing listens any more,
    // while the shared one stays up for `afterAll`.
    const closed = await FakeNpiRegistry.start();
    const gone = closed.url;
    await closed.close();
    expect(await failureOf(new NpiRegistryClient(http, gone).fetch('1234567893'))).toBe(
      'No connection to the registry',
    );
  });
});
