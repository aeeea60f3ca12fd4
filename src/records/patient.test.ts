/*
 * Checks the copy rules of visits, patients and ambulance trips, and the values worked out from
 * their fields, such as age and blank addresses. Copies are mostly compared as JSON against the
 * original with the expected changes laid over it, so a field that changes unasked fails the test
 * too. The clear flags are tested together with a given value, to show that the flag wins.
 */
import { describe, expect, test } from 'vitest';
import { Claim } from './claim.ts';
import { LocalDate } from './local_date.ts';
import { AmbulanceTransport, Patient, PatientSex, TransportAddress, Visit, VisitStatus } from './patient.ts';
import { UtcTime } from './utc_time.ts';

const at = UtcTime.parse('2025-03-04T17:00:00.000Z')!;
const later = UtcTime.parse('2025-03-05T09:00:00.000Z')!;

describe('Visit.copyWith', () => {
  const claim = new Claim({ generatedAtUtc: at });
  const visit = new Visit({
    number: 3,
    dateOfService: '2025-03-04',
    createdAtUtc: at,
    claim,
    posSource: 'manual',
  });

  test('replaces what is given, keeps the rest and never the identity fields', () => {
    // `posSource: null` means keep, so "manual" must survive; that is why the expected changes
    // don't mention it.
    const copy = visit.copyWith({
      status: VisitStatus.signed,
      eligibility: { success: true },
      posSource: null,
    });
    expect(copy.toJson()).toEqual({ ...visit.toJson(), status: 'signed', eligibility: { success: true } });
    expect([copy.number, copy.dateOfService, copy.createdAtUtc]).toEqual([3, '2025-03-04', at]);
  });

  test('the clear-claim flag wins over a given claim', () => {
    expect(
      visit.copyWith({ claim: new Claim({ generatedAtUtc: later }), clearClaim: true }).claim,
    ).toBeNull();
    // Null alone doesn't remove a claim; the same claim object has to come back.
    expect(visit.copyWith({ claim: null }).claim).toBe(claim);
  });
});

describe('Patient', () => {
  // A birthday on 29 February exercises years without that day, and the set `deletedAtUtc` gives
  // the clear flag something to remove. `isSample` is not given and has to follow from the
  // conversation key.
  const patient = new Patient({
    accountNumber: 'ORV-1000017',
    firstName: 'Rosa',
    middleName: 'M',
    dateOfBirth: LocalDate.of(1980, 2, 29),
    sex: PatientSex.female,
    createdAtUtc: at,
    deletedAtUtc: at,
    sampleConversationKey: 'cough',
    visits: [1, 2].map((n) => new Visit({ number: n, dateOfService: '2025-03-04', createdAtUtc: at })),
  });

  test('copyWith keeps fields given as none and the fixed fields', () => {
    const copy = patient.copyWith({ firstName: 'Rosalind', middleName: null, city: 'Fresno' });
    expect(copy.toJson()).toEqual({ ...patient.toJson(), firstName: 'Rosalind', city: 'Fresno' });
    expect([copy.isSample, copy.sampleConversationKey]).toEqual([true, 'cough']);
  });

  test('the clear-deleted flag takes the patient out of the trash over a given time', () => {
    expect(patient.copyWith({ deletedAtUtc: later, clearDeleted: true }).deletedAtUtc).toBeNull();
    expect(patient.copyWith({ deletedAtUtc: later }).deletedAtUtc).toBe(later);
  });

  test('visitByNumber', () => {
    expect(patient.visitByNumber(2)?.number).toBe(2);
    expect(patient.visitByNumber(5)).toBeNull();
  });

  // On 2025-02-28 the year difference is 45, but day 28 is before 29, so the age is 44; on
  // 2025-03-01 the month is already later, so it is 45. On 2024-01-31 the earlier month alone
  // takes one off, 44 to 43, though day 31 is past 29.
  test.each([
    [LocalDate.of(2025, 2, 28), 44, '44F'],
    [LocalDate.of(2025, 3, 1), 45, '45F'],
    [LocalDate.of(2024, 2, 29), 44, '44F'],
    [LocalDate.of(2024, 1, 31), 43, '43F'],
  ])('on %s the age is %d', (on, age, label) => {
    expect(patient.ageAt(on)).toBe(age);
    expect(patient.ageSexLabel(on)).toBe(label);
  });

  test('without a date of birth there is no age', () => {
    const p = new Patient({ accountNumber: 'ORV-2', createdAtUtc: at });
    expect(p.ageAt(LocalDate.of(2025, 1, 1))).toBeNull();
    expect(p.ageSexLabel(LocalDate.of(2025, 1, 1))).toBe('?U');
  });
});

describe('AmbulanceTransport', () => {
  const trip = new AmbulanceTransport({
    pickup: new TransportAddress({ line1: '12 Orchard Lane', city: 'Fresno' }),
    loadedMiles: 14.6,
    milesSource: 'gps',
    gpsMiles: 14.63,
    patientWeightLbs: 180,
    conditionCodes: ['01'],
  });

  // Clearing the miles also empties their source, while `gpsMiles` stays at 14.63. In the last row
  // null leaves it unchanged too, and only the reason code differs.
  test.each([
    [
      { loadedMiles: 9, milesSource: 'entered' },
      { loadedMiles: 9, milesSource: 'entered' },
    ],
    [
      { loadedMiles: 9, milesSource: 'entered', clearLoadedMiles: true },
      { loadedMiles: null, milesSource: null },
    ],
    [{ patientWeightLbs: 200, clearPatientWeight: true }, { patientWeightLbs: null }],
    [{ gpsMiles: null, reasonCode: 'DH' }, { reasonCode: 'DH' }],
  ])('copyWith %j', (changes, want) => {
    expect(trip.copyWith(changes).toJson()).toEqual({ ...trip.toJson(), ...want });
  });

  // Spaces and tabs count as blank and a name alone does not make an address, but a ZIP or a state
  // by itself does.
  test.each([
    [{}, true],
    [{ name: 'Home', line1: '  ', city: '\t' }, true],
    [{ zip: '93701' }, false],
    [{ state: 'CA' }, false],
  ])('address %j is empty: %s', (init, empty) => {
    expect(new TransportAddress(init).isEmpty).toBe(empty);
  });
});
