/*
 * Pins how the record classes read and write JSON. Text goes through parseJson, which keeps the
 * spelling of numbers, then through a class's fromJson, and back out through toJson and writeJson.
 * The tests cover whole round trips, reads that must fail with a key path, reads that fall back to
 * a default, constructors that must match those defaults, and dates that must keep their day in
 * two time zones. The row tables hold their JSON as text, because 2 and 2.0 must stay distinct,
 * and pick a class through the readers table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { withTimeZone } from '../test_support/time_zone.ts';
import { Claim, DiagnosisEntry, ServiceLine } from './claim.ts';
import { FormatError } from './format_error.ts';
import { parseJson, writeJson } from './json_kit.ts';
import { LocalDate } from './local_date.ts';
import { NextStep, NoteCode, NoteVital, TranscriptTurn, VazivuruNote } from './note.ts';
import {
  AmbulanceTransport,
  Insurance,
  Patient,
  RecordingConsent,
  TransportAddress,
  Visit,
} from './patient.ts';
import { ProviderProfile, SavedPlace } from './provider.ts';
import { SubmitterConfig } from './submitter_config.ts';
import { UtcTime } from './utc_time.ts';

/**
 * Resolved against this module's URL, so the fixtures are found whatever the working directory is.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * VazivuruNote writes the time it is given as syncedAt, so this has to match the syncedAt in
 * note_full.json or the byte comparison fails.
 */
const syncedAt = UtcTime.parse('2025-03-04T18:00:01.000Z')!;

// Each full fixture sets every key of its record, in writer order, so reading and writing it
// must give back its compact form byte for byte (number lexemes included); a second cycle
// must give the same bytes again.
describe('full fixtures survive a read and a write byte for byte', () => {
  test.each([
    ['patient_full.json', (t: string) => writeJson(Patient.fromJson(parseJson(t)).toJson())],
    ['note_full.json', (t: string) => writeJson(VazivuruNote.fromJson(parseJson(t)).toJson(syncedAt))],
    ['provider_full.json', (t: string) => writeJson(ProviderProfile.fromJson(parseJson(t)).toJson())],
    ['submitter_full.json', (t: string) => writeJson(SubmitterConfig.fromJson(parseJson(t)).toJson())],
  ])('%s', (name, cycle) => {
    const text = fixture(name);
    const first = cycle(text);
    // The expected side skips the record class: parsing and writing the fixture removes its layout
    // but keeps key order and number spelling. A key that fromJson or toJson drops or moves
    // therefore shows up as a difference.
    expect(first).toBe(writeJson(parseJson(text)));
    expect(cycle(first)).toBe(first);
  });

  test('a claim nested in the patient fixture stands alone as well', () => {
    const visit = (parseJson(fixture('patient_full.json')) as { visits: unknown[] }).visits[0] as {
      claim: Parameters<typeof Claim.fromJson>[0];
    };
    // The claim goes in as the already parsed value, so reading it must not depend on the visit or
    // patient around it.
    const claim = Claim.fromJson(visit.claim);
    expect(writeJson(claim.toJson())).toBe(writeJson(visit.claim));
  });
});

const NOW = UtcTime.parse('2025-06-01T12:00:00.000Z')!;
type Reader = (json: string) => unknown;
/**
 * The keys are the kind names in the first column of the two read tables below. The classes
 * differ, so Reader returns unknown and the getters in the defaults table name the class they
 * expect.
 */
const readers: Record<string, Reader> = {
  line: (t) => ServiceLine.fromJson(parseJson(t)),
  diagnosis: (t) => DiagnosisEntry.fromJson(parseJson(t)),
  claim: (t) => Claim.fromJson(parseJson(t)),
  patient: (t) => Patient.fromJson(parseJson(t)),
  visit: (t) => Visit.fromJson(parseJson(t)),
  consent: (t) => RecordingConsent.fromJson(parseJson(t)),
  note: (t) => VazivuruNote.fromJson(parseJson(t)),
  profile: (t) => ProviderProfile.fromJson(parseJson(t)),
  submitter: (t) => SubmitterConfig.fromJson(parseJson(t)),
};
/**
 * The two keys a visit cannot be read without. Cases splice them in so that the read gets past
 * them and the result depends on the key under test.
 */
const V = '"number":1,"dateOfService":"2025-03-04"';

describe('reads that must fail name the key path', () => {
  // In a path, a dot leads to a key and brackets hold a zero-based index: the second modifier is
  // modifiers[1], and a fee is named by its code, feeSchedule.99213. Strictness differs by field.
  // A null code fails because the key is required, while null units take their default in the next
  // table. The flag isAbnormal refuses the text "true", whereas consentConfirmed reads it as
  // false.
  test.each([
    // integers refuse reals, texts and exponents
    ['line', '{"code":"99213","units":2.0}', 'units'],
    ['line', '{"code":"99213","units":"2"}', 'units'],
    ['visit', '{"number":1.0,"dateOfService":"2025-03-04"}', 'number'],
    ['note', '{"latencyMs":1e2}', 'latencyMs'],
    ['claim', '{"lines":[{"code":"99213","units":2.0}]}', 'lines[0].units'],
    // numbers given as texts
    ['line', '{"code":"99213","charge":"12.5"}', 'charge'],
    ['line', '{"code":"A0425","quantity":"14"}', 'quantity'],
    ['note', '{"codes":[{"rvu":"0.17"}]}', 'codes[0].rvu'],
    ['profile', '{"feeSchedule":{"99213":"140"}}', 'feeSchedule.99213'],
    ['profile', '{"savedPlaces":[{"latitude":"36.7"}]}', 'savedPlaces[0].latitude'],
    ['visit', `{${V},"transport":{"loadedMiles":"14"}}`, 'transport.loadedMiles'],
    ['visit', `{${V},"transport":{"patientWeightLbs":"180"}}`, 'transport.patientWeightLbs'],
    ['submitter', '{"interchangeControlNumber":"12"}', 'interchangeControlNumber'],
    // required keys
    ['line', '{"description":"no code"}', 'code'],
    ['diagnosis', '{"code":null}', 'code'],
    ['patient', '{"firstName":"Rosa"}', 'accountNumber'],
    ['patient', '{"accountNumber":"ORV-1","visits":[{"number":1}]}', 'visits[0].dateOfService'],
    ['visit', '{"dateOfService":"2025-03-04"}', 'number'],
    // other JSON types
    ['diagnosis', '{"code":250}', 'code'],
    ['line', '{"code":"99213","modifiers":["25",1]}', 'modifiers[1]'],
    ['claim', '{"diagnoses":{}}', 'diagnoses'],
    ['claim', '{"lines":[1]}', 'lines[0]'],
    ['claim', '{"generatedAtUtc":20250304}', 'generatedAtUtc'],
    ['patient', '{"accountNumber":"ORV-1","sex":1}', 'sex'],
    ['patient', '{"accountNumber":"ORV-1","ssnLast4":4321}', 'ssnLast4'],
    ['patient', '{"accountNumber":"ORV-1","insurance":"Aetna"}', 'insurance'],
    ['patient', '{"accountNumber":"ORV-1","insurance":{"copays":{"PCP":20}}}', 'insurance.copays.PCP'],
    ['patient', '{"accountNumber":"ORV-1","visits":{}}', 'visits'],
    ['visit', `{${V},"claim":"none"}`, 'claim'],
    ['visit', `{${V},"consent":[]}`, 'consent'],
    ['visit', `{${V},"encounter":"note"}`, 'encounter'],
    ['visit', `{${V},"eligibility":[]}`, 'eligibility'],
    ['visit', `{${V},"submission":1}`, 'submission'],
    ['consent', '{"signature":[1,2]}', 'signature[0]'],
    ['consent', '{"signature":[[1,"2"]]}', 'signature[0][1]'],
    ['consent', '{"location":"here"}', 'location'],
    ['note', '{"vitals":[{"isAbnormal":"true"}]}', 'vitals[0].isAbnormal'],
    ['note', '{"codes":[{"verified":1}]}', 'codes[0].verified'],
    ['note', '{"nextSteps":[{"included":"yes"}]}', 'nextSteps[0].included'],
    ['note', '{"nextSteps":[{"isCompleted":"false"}]}', 'nextSteps[0].isCompleted'],
    ['note', '{"cdiRecommendations":[1]}', 'cdiRecommendations[0]'],
    ['note', '{"gpsCoordinates":[]}', 'gpsCoordinates'],
    ['profile', '{"acceptedPayers":[1]}', 'acceptedPayers[0]'],
    ['profile', '{"feeSchedule":[]}', 'feeSchedule'],
    ['profile', '{"enforceSexEdits":"true"}', 'enforceSexEdits'],
    ['profile', '{"savedPlaces":[null]}', 'savedPlaces[0]'],
    ['submitter', '{"submitterName":5}', 'submitterName'],
  ])('%s %s', (kind, json, path) => {
    const read = readers[kind]!;
    // Two reads are needed: toThrow proves that the error comes and has the right class, and the
    // second read catches it to look at the path. Without this check, a read that succeeds would
    // skip the catch block and the test would pass.
    expect(() => read(json)).toThrow(FormatError);
    try {
      read(json);
    } catch (e) {
      expect((e as FormatError).path).toBe(path);
      // Record files hold patient data: the message names the key, never the value.
      expect((e as Error).message).not.toMatch(/4321|Aetna|here|note/);
    }
  });
});

describe('reads that fall back to defaults', () => {
  // Nothing ties a row's kind to the class its getter names, as the casts hide a mismatch from the
  // type checker. The two have to be kept in step by hand.
  const pick = <T>(kind: string, json: string, get: (r: T) => unknown) => get(readers[kind]!(json) as T);
  // The getter's parameter is typed never so that getters for different classes fit one table.
  // Some values are bent rather than refused: 180.7 pounds becomes 180 and control number 12.9
  // becomes 12, although units refuse 2.0. A place id of 17.50 becomes text with its trailing
  // zero. A patient with a sampleConversationKey counts as a sample unless isSample says
  // otherwise; a null key does not count. A transport of the wrong type reads as null, while a
  // wrong-typed consent fails.
  test.each<[string, string, (r: never) => unknown, unknown]>([
    [
      'diagnosis',
      '{"code":"R07.9","source":"nurse","status":"ruledOut"}',
      (d: DiagnosisEntry) => [d.source, d.status],
      ['manual', 'billable'],
    ],
    [
      'diagnosis',
      '{"code":"R07.9","source":null,"status":null}',
      (d: DiagnosisEntry) => [d.source, d.status],
      ['manual', 'billable'],
    ],
    [
      'line',
      '{"code":"99213","units":null,"charge":null,"modifiers":null}',
      (l: ServiceLine) => [l.units, l.charge, l.modifiers],
      [1, 0, []],
    ],
    // No time is made up for a missing or unreadable one, and none is written back.
    ['claim', '{"generatedAtUtc":""}', (c: Claim) => c.toJson().generatedAtUtc, null],
    ['claim', '{"generatedAtUtc":"last week"}', (c: Claim) => c.generatedAtUtc, null],
    ['visit', `{${V},"status":"archived"}`, (v: Visit) => [v.status, v.placeOfService], ['inProgress', '11']],
    ['visit', `{${V},"consentConfirmed":"true"}`, (v: Visit) => v.consentConfirmed, false],
    ['visit', `{${V},"consentConfirmed":1}`, (v: Visit) => v.consentConfirmed, false],
    // A confirmed consent needs a readable time: the record's, or without a record the visit's.
    [
      'visit',
      `{${V},"consentConfirmed":true,"consent":{"method":"signature","atUtc":"2025-03-04T15:00:00.000Z"}}`,
      (v: Visit) => v.consentConfirmed,
      true,
    ],
    [
      'visit',
      `{${V},"consentConfirmed":true,"consentAtUtc":"2025-03-04T15:00:00.000Z","consent":{"method":"verbal","signedBy":"Ana"}}`,
      (v: Visit) => [v.consentConfirmed, v.consent?.signedBy, v.toJson().consent],
      [
        false,
        'Ana',
        {
          method: 'verbal',
          atUtc: null,
          signedBy: 'Ana',
          relationship: null,
          signature: null,
          location: null,
          language: 'en',
        },
      ],
    ],
    [
      'visit',
      `{${V},"consentConfirmed":true,"consent":{"atUtc":"yesterday"}}`,
      (v: Visit) => v.consentConfirmed,
      false,
    ],
    [
      'visit',
      `{${V},"consentConfirmed":true,"consentAtUtc":"2025-03-04T15:00:00.000Z"}`,
      (v: Visit) => v.consentConfirmed,
      true,
    ],
    ['visit', `{${V},"consentConfirmed":true}`, (v: Visit) => v.consentConfirmed, false],
    ['visit', `{${V},"transport":"ambulance"}`, (v: Visit) => v.transport, null],
    ['visit', `{${V},"transport":[1]}`, (v: Visit) => v.transport, null],
    [
      'visit',
      `{${V},"transport":{"pickup":"home","dropoff":[]}}`,
      (v: Visit) => [v.transport?.pickup.isEmpty, v.transport?.dropoff.isEmpty],
      [true, true],
    ],
    [
      'visit',
      `{${V},"transport":{"patientWeightLbs":180.7}}`,
      (v: Visit) => v.transport?.patientWeightLbs,
      180,
    ],
    [
      'visit',
      `{${V},"createdAtUtc":"soon","consentAtUtc":"soon"}`,
      (v: Visit) => [v.createdAtUtc, v.toJson().createdAtUtc, v.consentAtUtc],
      [null, null, null],
    ],
    [
      'consent',
      '{}',
      (c: RecordingConsent) => [c.method, c.language, c.atUtc, c.toJson().atUtc],
      ['verbal', 'en', null, null],
    ],
    ['patient', '{"accountNumber":"ORV-1","sex":" female "}', (p: Patient) => p.sex, 'female'],
    ['patient', '{"accountNumber":"ORV-1","sex":"x"}', (p: Patient) => p.sex, 'unknown'],
    ['patient', '{"accountNumber":"ORV-1","dateOfBirth":""}', (p: Patient) => p.dateOfBirth, null],
    ['patient', '{"accountNumber":"ORV-1","dateOfBirth":"1981-02-29"}', (p: Patient) => p.dateOfBirth, null],
    [
      'patient',
      '{"accountNumber":"ORV-1","deletedAtUtc":"later","createdAtUtc":null}',
      (p: Patient) => [p.deletedAtUtc, p.createdAtUtc],
      [null, null],
    ],
    [
      'patient',
      '{"accountNumber":"ORV-1","sampleConversationKey":"cough"}',
      (p: Patient) => p.isSample,
      true,
    ],
    ['patient', '{"accountNumber":"ORV-1","sampleConversationKey":null}', (p: Patient) => p.isSample, false],
    [
      'patient',
      '{"accountNumber":"ORV-1","sampleConversationKey":"cough","isSample":false}',
      (p: Patient) => p.isSample,
      false,
    ],
    [
      'note',
      '{"isSigned":"true","signedAtUtc":"at noon"}',
      (n: VazivuruNote) => [n.isSigned, n.signedAtUtc],
      [false, null],
    ],
    [
      'note',
      '{"nextSteps":[{"category":"surgery"}]}',
      (n: VazivuruNote) => n.nextSteps[0]?.category,
      'order',
    ],
    [
      'note',
      '{"transcript":[{"speaker":null}],"codes":[{}]}',
      (n: VazivuruNote) => [n.transcript[0]?.speaker, n.codes[0]?.type, n.codes[0]?.verified],
      ['Other', 'ICD10', true],
    ],
    ['profile', '{"preferOnDevice":"true"}', (p: ProviderProfile) => p.preferOnDevice, false],
    ['profile', '{"preferOnDevice":1}', (p: ProviderProfile) => p.preferOnDevice, false],
    ['profile', '{"feeSchedule":{"99213":140}}', (p: ProviderProfile) => p.feeSchedule.get('99213'), 140],
    [
      'profile',
      '{"savedPlaces":[{"id":17},{"id":17.50},{"id":true},{"id":{"a":1}},{}]}',
      (p: ProviderProfile) => p.savedPlaces.map((s) => s.id),
      ['17', '17.50', 'true', '{"a":1}', ''],
    ],
    [
      'profile',
      '{"savedPlaces":[{}]}',
      (p: ProviderProfile) => [p.savedPlaces[0]?.radiusMeters, p.savedPlaces[0]?.placeOfService],
      [150, '11'],
    ],
    [
      'submitter',
      '{"interchangeControlNumber":12.9,"groupControlNumber":null}',
      (s: SubmitterConfig) => [s.interchangeControlNumber, s.groupControlNumber],
      [12, 1],
    ],
  ])('%s %s', (kind, json, get, want) => {
    expect(pick(kind, json, get as (r: unknown) => unknown)).toEqual(want);
  });
});

describe('constructors and readers agree on every default', () => {
  const at = NOW;
  // A default changed in a constructor has to change in fromJson too, or a record would differ
  // depending on how it was made. Rows that need keys give both sides the same ones. Times are an
  // explicit null on the constructor side, because a reader yields null for an absent time and
  // makes none up.
  test.each<[string, { toJson(): unknown }, { toJson(): unknown }]>([
    ['diagnosis', new DiagnosisEntry({ code: 'R07.9' }), DiagnosisEntry.fromJson({ code: 'R07.9' })],
    ['line', new ServiceLine({ code: '99213' }), ServiceLine.fromJson({ code: '99213' })],
    ['claim', new Claim({ generatedAtUtc: null }), Claim.fromJson({})],
    [
      'visit',
      new Visit({ number: 1, dateOfService: '2025-03-04', createdAtUtc: null }),
      Visit.fromJson({ number: 1, dateOfService: '2025-03-04' }),
    ],
    [
      'patient',
      new Patient({ accountNumber: 'ORV-1', createdAtUtc: null }),
      Patient.fromJson({ accountNumber: 'ORV-1' }),
    ],
    ['insurance', new Insurance(), Insurance.fromJson({})],
    ['transport', new AmbulanceTransport(), AmbulanceTransport.fromJson({})],
    ['address', new TransportAddress(), TransportAddress.fromJson({})],
    ['consent', new RecordingConsent({ atUtc: null }), RecordingConsent.fromJson({})],
    ['vital', new NoteVital(), NoteVital.fromJson({})],
    ['turn', new TranscriptTurn(), TranscriptTurn.fromJson({})],
    ['code', new NoteCode(), NoteCode.fromJson({})],
    ['step', new NextStep({ urgency: 'Urgent' }), NextStep.fromJson({ urgency: 'Urgent' })],
    ['profile', new ProviderProfile(), ProviderProfile.fromJson({})],
    ['place', new SavedPlace(), SavedPlace.fromJson({})],
    ['submitter', new SubmitterConfig(), SubmitterConfig.fromJson({})],
  ])('%s', (_kind, built, read) => {
    // Comparing text also checks key order, which toEqual on the objects would ignore.
    expect(writeJson(built.toJson())).toBe(writeJson(read.toJson()));
  });

  test('a note read from an empty object', () => {
    // These eleven keys are written as empty texts instead of being left out. Of the other values,
    // latencyMs has a default of 12, and syncedAt comes from the argument of toJson, so it is no
    // default.
    const texts = ['id', 'patientName', 'mrn', 'ageGender', 'attendingPhysician', 'date', 'rawTranscript'];
    const sections = ['subjective', 'objective', 'assessment', 'plan'];
    expect(VazivuruNote.fromJson({}).toJson(at)).toEqual({
      ...Object.fromEntries([...texts, ...sections].map((k) => [k, ''])),
      vitals: [],
      transcript: [],
      codes: [],
      nextSteps: [],
      latencyMs: 12,
      cdiRecommendations: [],
      sha256Seal: '',
      isSigned: false,
      signedAtUtc: null,
      gpsCoordinates: {},
      syncedAt: at.toIsoString(),
    });
  });
});

// Los Angeles lies behind UTC, so converting a date through an instant would shift it there:
// midnight UTC on March 5 is still 16:00 on March 4. Running in UTC catches the opposite: 23:30 at
// -08:00 on March 5 is 07:30 on March 6. In both zones the day as written must win.
describe.each(['UTC', 'America/Los_Angeles'])('calendar dates keep their day in %s', (tz) => {
  // Called inside the test bodies, because describe callbacks run while the tests are being
  // collected, before the bodies execute.
  const inZone = (fn: () => void) => withTimeZone(tz, fn);

  test('the full patient fixture round-trips unchanged', () =>
    inZone(() => {
      const text = fixture('patient_full.json');
      expect(writeJson(Patient.fromJson(parseJson(text)).toJson())).toBe(writeJson(parseJson(text)));
    }));

  test.each([
    ['1958-03-05', '1958-03-05'],
    ['1958-03-05T23:30:00.000-08:00', '1958-03-05'],
    ['1958-03-05T00:00:00.000Z', '1958-03-05'],
  ])('date of birth %s is written %s', (dob, want) =>
    inZone(() => {
      const p = Patient.fromJson({ accountNumber: 'ORV-1', dateOfBirth: dob });
      expect(p.toJson().dateOfBirth).toBe(want);
      // For a birth on March 5, 1958, the age is 66 one day before the birthday in 2025 and 67 on
      // the day itself. A birth date shifted by a day either way would break one of the two.
      expect(p.ageAt(LocalDate.of(2025, 3, 4))).toBe(66);
      expect(p.ageAt(LocalDate.of(2025, 3, 5))).toBe(67);
    }),
  );

  // Unlike a date of birth, this text is written back untouched, even when no date can be taken
  // from it: 20250304 keeps that form although it reads as 2025-03-04. serviceDate is null for a
  // day that does not exist, such as February 29 in 2025. The key is required, but an empty text
  // satisfies it.
  test.each([
    ['2025-03-04', '2025-03-04'],
    ['2025-03-04T23:30:00Z', '2025-03-04'],
    ['20250304', '2025-03-04'],
    ['2025-02-29', null],
    ['March 4', null],
    ['', null],
  ])('date of service %j reads as %s and is written back as read', (text, want) =>
    inZone(() => {
      const v = Visit.fromJson({ number: 1, dateOfService: text });
      expect(v.serviceDate?.toString() ?? null).toBe(want);
      expect(v.toJson().dateOfService).toBe(text);
    }),
  );
});

// Assigning to __proto__ on a plain object sets its prototype and adds no key, so an entry with
// that name would vanish on the way through. Code that copies these maps has to define own keys
// instead.
test('map keys that look like object internals are kept as plain keys', () => {
  const insurance = '{"copays":{"__proto__":"$1","constructor":"$2"}}';
  expect(writeJson(Insurance.fromJson(parseJson(insurance)).toJson().copays!)).toBe(
    '{"__proto__":"$1","constructor":"$2"}',
  );
  // feeSchedule is held as a map with a get method and becomes an object again in toJson, so the
  // key has to survive both steps.
  const profile = ProviderProfile.fromJson(parseJson('{"feeSchedule":{"__proto__":5}}'));
  expect(writeJson(profile.toJson().feeSchedule!)).toBe('{"__proto__":5}');
});
