// A FHIR server stand-in on 127.0.0.1 that runs transaction bundles the way a receiver does:
// conditional creates honour ifNoneExist, bundle-local references are rewritten to the ids given.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoderInput } from '../coding/coding_suggestion.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { JsonObject } from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import { UtcTime } from '../records/utc_time.ts';
import { buildLocalNote } from './build_local_note.ts';
import { buildFhirBundle } from './fhir_bundle.ts';

type Resource = JsonObject & { resourceType: string; id?: string };

/**
 * Keeps one store per resource type across transactions, so a second post can find what the first
 * one created. Ids come from a single counter shared by all types, so they are unique across the
 * store but not consecutive within a type.
 */
class FhirStandIn {
  readonly store = new Map<string, Resource[]>();
  private next = 1;

  /**
   * Looks up a stored resource for an ifNoneExist query of the form identifier=system|code. The
   * split on the bar comes before decoding, so a percent-encoded bar inside the system or code
   * does not break the pair. A query on another parameter finds nothing, and its entry is then
   * created.
   */
  private matches(type: string, query: string): Resource | undefined {
    const [param, value] = query.split('=') as [string, string];
    if (param !== 'identifier') return undefined;
    const [system, code] = value.split('|').map(decodeURIComponent) as [string, string];
    return (this.store.get(type) ?? []).find((r) =>
      ((r['identifier'] as JsonObject[] | undefined) ?? []).some(
        (i) => i['system'] === system && i['value'] === code,
      ),
    );
  }

  transaction(bundle: JsonObject): JsonObject {
    const entries = bundle['entry'] as { fullUrl: string; resource: Resource; request: JsonObject }[];
    // Maps each entry's fullUrl to the type and id it ended up with. It is filled for the whole
    // bundle before references are rewritten, so an entry may refer to one that comes after it.
    const ids = new Map<string, string>();
    const results: JsonObject[] = [];
    for (const e of entries) {
      const type = e.resource.resourceType;
      const query = e.request['ifNoneExist'] as string | undefined;
      // An entry without ifNoneExist skips the lookup and is created on every post.
      const existing = query === undefined ? undefined : this.matches(type, query);
      if (existing !== undefined) {
        // The matched resource's id is recorded too; without it, new resources in this bundle
        // would keep pointing at a fullUrl that was never stored. The stored resource itself is
        // left as it was.
        ids.set(e.fullUrl, `${type}/${existing.id}`);
        results.push({ response: { status: '200 OK', location: `${type}/${existing.id}` } });
        continue;
      }
      const id = String(this.next++);
      ids.set(e.fullUrl, `${type}/${id}`);
      const list = this.store.get(type) ?? [];
      // The id comes after the spread, so the assigned one wins over an id sent in the resource.
      list.push({ ...e.resource, id });
      this.store.set(type, list);
      results.push({ response: { status: '201 Created', location: `${type}/${id}` } });
    }
    // Local references point at what the receiver made of them.
    for (const list of this.store.values())
      for (const [i, r] of list.entries())
        list[i] = JSON.parse(JSON.stringify(r), (k, v) => (k === 'reference' && ids.has(v) ? ids.get(v) : v));
    // One result per request entry, in request order, which is what lets the test read a status by
    // index.
    return { resourceType: 'Bundle', type: 'transaction-response', entry: results };
  }
}

const standIn = new FhirStandIn();
let server: Server;
let base = '';

// Serves two routes: a POST to the root runs a transaction, and other requests are answered as a
// search by type.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      res.setHeader('content-type', 'application/fhir+json');
      if (req.method === 'POST' && req.url === '/') {
        const bundle = JSON.parse(body) as JsonObject;
        if (bundle['type'] !== 'transaction') {
          res.statusCode = 400;
          res.end('{}');
          return;
        }
        res.end(JSON.stringify(standIn.transaction(bundle)));
        return;
      }
      // The path without its slash is the store key, so /Patient reads "Patient". A type with
      // nothing stored gives an empty searchset, not an error.
      const type = (req.url ?? '').slice(1);
      const found = standIn.store.get(type) ?? [];
      res.end(
        JSON.stringify({ resourceType: 'Bundle', type: 'searchset', total: found.length, entry: found }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function post(bundle: JsonObject): Promise<JsonObject> {
  const res = await fetch(`${base}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/fhir+json' },
    body: JSON.stringify(bundle),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as JsonObject;
}

/**
 * Returns the stored resources in creation order; the assertions below depend on that order.
 */
async function search(type: string): Promise<Resource[]> {
  return ((await (await fetch(`${base}/${type}`)).json()) as { entry: Resource[] }).entry;
}

describe('exporting a visit twice to a FHIR server', () => {
  it('keeps one patient, and vitals with their LOINC codes and quantities', async () => {
    // The fake clock stands at 15:00, the time the encounters' end and the vitals are expected to
    // carry.
    const note = buildLocalNote(
      'Maria Lopez',
      'MRN-0042',
      '45F',
      'Dr. Rivera, MD',
      new CoderInput({ placeOfService: '11', dateOfService: LocalDate.of(2026, 6, 10) }),
      'Doctor: Your blood pressure is 128/84, heart rate 72, oxygen 97 percent, temperature 98.6.\nPatient: Okay.',
      new FakeClock('2026-06-10T15:00:00Z'),
    );
    // The same note is exported at 15:05 and again the next morning. Only the export time differs,
    // so a period end that followed it would show up in the assertions below.
    const first = await post(buildFhirBundle(note, UtcTime.parse('2026-06-10T15:05:00Z')!));
    const second = await post(buildFhirBundle(note, UtcTime.parse('2026-06-11T09:00:00Z')!));
    const status = (r: JsonObject) => ((r['entry'] as JsonObject[])[0]!['response'] as JsonObject)['status'];
    expect([status(first), status(second)]).toEqual(['201 Created', '200 OK']);

    const patients = await search('Patient');
    expect(patients).toHaveLength(1);
    expect(patients[0]!['name']).toEqual([
      { use: 'official', text: 'Maria Lopez', family: 'Lopez', given: ['Maria'] },
    ]);
    // Both exports' encounters point at the one patient, and end when the visit did.
    const encounters = await search('Encounter');
    // Two encounters prove that the second export was stored, and equal references prove that its
    // patient link was resolved to the existing record.
    expect(encounters.map((e) => (e['subject'] as JsonObject)['reference'])).toEqual([
      `Patient/${patients[0]!.id}`,
      `Patient/${patients[0]!.id}`,
    ]);
    expect(encounters.map((e) => (e['period'] as JsonObject)['end'])).toEqual([
      '2026-06-10T15:00:00.000Z',
      '2026-06-10T15:00:00.000Z',
    ]);

    // Creation order puts the first export's observations ahead of those the second may add, so
    // the slice reads the earliest four.
    const vitals = (await search('Observation')).slice(0, 4);
    // Blood pressure has no valueQuantity of its own, so its row falls back to the list of its
    // components, 128 and 84. Comparing JSON text makes the key order of a quantity count as well.
    // Codes are joined with a space, as for oxygen, which carries two.
    expect(
      vitals.map((o) => [
        ((o['code'] as JsonObject)['coding'] as JsonObject[]).map((c) => c['code']).join(' '),
        JSON.stringify(
          (o['valueQuantity'] as JsonObject | undefined) ??
            ((o['component'] as JsonObject[]) ?? []).map((c) => c['valueQuantity']),
        ),
        o['effectiveDateTime'],
      ]),
    ).toEqual([
      [
        '85354-9',
        JSON.stringify([
          { value: 128, unit: 'mmHg', system: 'http://unitsofmeasure.org', code: 'mm[Hg]' },
          { value: 84, unit: 'mmHg', system: 'http://unitsofmeasure.org', code: 'mm[Hg]' },
        ]),
        '2026-06-10T15:00:00.000Z',
      ],
      [
        '8867-4',
        JSON.stringify({
          value: 72,
          unit: 'beats/minute',
          system: 'http://unitsofmeasure.org',
          code: '/min',
        }),
        '2026-06-10T15:00:00.000Z',
      ],
      [
        '2708-6 59408-5',
        JSON.stringify({ value: 97, unit: '%', system: 'http://unitsofmeasure.org', code: '%' }),
        '2026-06-10T15:00:00.000Z',
      ],
      [
        '8310-5',
        JSON.stringify({ value: 98.6, unit: 'F', system: 'http://unitsofmeasure.org', code: '[degF]' }),
        '2026-06-10T15:00:00.000Z',
      ],
    ]);
  });
});
