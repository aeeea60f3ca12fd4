/*
 * Builds complete sample claims from plain JSON, going through the same record readers for each
 * sample. The JSON for patient, visit, practice and submitter is joined and parsed by one
 * function, which returns the parsed records together with the JSON they came from. The samples
 * are built once, when the module loads, and everyone who imports them shares the same objects. A
 * variant is therefore made by copying the JSON parts, changing the copy and parsing again, which
 * leaves the shared samples as they were.
 */
import type { Claim } from '../records/claim.ts';
import type { JsonObject } from '../records/json_kit.ts';
import { Patient, type Visit } from '../records/patient.ts';
import { ProviderProfile } from '../records/provider.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';
import { UtcTime } from '../records/utc_time.ts';

/**
 * Sample claims for the writer's tests and for the print tool: made-up patients, payers
 * and practices, one visit each.
 */
export interface ClaimFixture {
  /**
   * A label handed through unchanged. Nothing here checks that it is unique, so a new fixture
   * needs a name of its own if it is to be told apart.
   */
  readonly name: string;
  /** The JSON the records were read from, for building variants. */
  readonly parts: FixtureParts;
  /**
   * Holds exactly the one visit given in the parts. In the child fixture the relationship "Child"
   * yields code 19, so the subscriber's name is split and used; the other three say "self", code
   * 18, and the patient is the subscriber.
   */
  readonly patient: Patient;
  /**
   * The same object as the first entry of the patient's visits, not a second parse. The ambulance
   * visit carries 12.31 loaded miles, which its A0425 line falls back on because that line gives
   * no quantity.
   */
  readonly visit: Visit;
  /**
   * Taken from the visit, so it agrees with it. The office claim lists R51.9 before its primary
   * code I10; the primary moves to the front of the diagnosis order, so the first line's codes
   * R51.9 and I10 become pointers 2 and 1.
   */
  readonly claim: Claim;
  /**
   * Decides who bills. Only the rendering fixture has a group NPI that differs from the
   * clinician's own, so there billingProviderOf bills under the group and reports a separate
   * rendering provider.
   */
  readonly provider: ProviderProfile;
  /**
   * The ambulance fixture is the only one whose transaction control number (3468) differs from its
   * interchange and group numbers (123456), so only there would mixing them up show in the output.
   */
  readonly submitter: SubmitterConfig;
}

/** The instant the fixtures are written at: 21:30 on 21 December in Chicago, already the 22nd in UTC. */
export const fixtureInstant = UtcTime.parse('2026-12-22T03:30:00Z') as UtcTime;
/**
 * Goes with fixtureInstant. Chicago is six hours behind UTC in December, so dating the file in UTC
 * instead of this zone would give the next day.
 */
export const fixtureTimeZone = 'America/Chicago';

/**
 * One fixed creation time for patients, visits and claims, which keeps the parsed records the same
 * from run to run.
 */
const CREATED = '2026-12-01T12:00:00.000Z';

/**
 * Shared by the office and child fixtures, so a change here alters both. With no group NPI, the
 * clinician's own NPI is the billing NPI. The punctuation is part of the sample: the phone reduces
 * to 2175550100 and the ZIP to 627045678.
 */
const santosPractice: JsonObject = {
  fullName: 'Maria L. Santos',
  credentials: 'MD',
  npi: '1234567893',
  groupNpi: null,
  taxId: '12-3456789',
  taxonomyCode: '207Q00000X',
  practiceName: 'Santos Family Medicine',
  addressLine1: '400 Main Street, Suite 2',
  city: 'Springfield',
  state: 'IL',
  zip: '62704-5678',
  phone: '(217) 555-0100',
};

/**
 * Used as it stands by the office fixture and spread into the child fixture, which replaces the
 * contact name, the phone and the three control numbers. Any other field changed here reaches
 * both. The qualifier and sender ID are in lower case, so upper case in the output has to come
 * from the encoding.
 */
const santosSubmitter: JsonObject = {
  submitterName: 'Santos Family Medicine',
  submitterId: 'SFM001',
  submitterContactName: 'Ana Ruiz',
  submitterPhone: '',
  receiverName: 'Stedi',
  receiverId: 'STEDI',
  isaSenderQualifier: 'zz',
  isaSenderId: 'sfm001',
  isaReceiverQualifier: 'ZZ',
  isaReceiverId: 'STEDI',
  applicationSenderCode: '',
  applicationReceiverCode: 'STEDI',
  usageIndicator: 'T',
  interchangeControlNumber: 42,
  groupControlNumber: 42,
  transactionControlNumber: 42,
};

/**
 * Plain JSON rather than parsed records, so a variant can spread a part, change one field and pass
 * the result to claimFixture.
 */
export interface FixtureParts {
  /** The patient without visits. */
  readonly patient: JsonObject;
  /** The one visit, with its claim. */
  readonly visit: JsonObject;
  /**
   * May be the same object in several fixtures, as with the office and child practice. Copy it
   * before changing it.
   */
  readonly provider: JsonObject;
  /**
   * The office fixture holds the shared submitter object itself, the child fixture a changed copy,
   * so editing one in place would not carry over to the other.
   */
  readonly submitter: JsonObject;
}

/** Reads a fixture from its JSON parts. */
export function claimFixture(name: string, parts: FixtureParts): ClaimFixture {
  const { patient, visit, provider, submitter } = parts;
  // The order of the keys matters. The creation time comes before each spread, so a part can bring
  // its own, while the visits come last and replace any visits in the patient part.
  const p = Patient.fromJson({
    createdAtUtc: CREATED,
    ...patient,
    visits: [{ createdAtUtc: CREATED, ...visit }],
  });
  // The array built above has one entry, so the first is the visit. The visit part must include a
  // claim, because the casts here and below check nothing at run time.
  const v = p.visits[0] as Visit;
  return {
    name,
    parts,
    patient: p,
    visit: v,
    claim: v.claim as Claim,
    provider: ProviderProfile.fromJson(provider),
    submitter: SubmitterConfig.fromJson(submitter),
  };
}

/**
 * Takes the parts by position. All four have the same type, so swapping two of them still
 * compiles. It runs while the module loads, which means the constants it uses must be declared
 * above the first call, and a part that fails to parse stops the import.
 */
function fixture(
  name: string,
  patient: JsonObject,
  visit: JsonObject,
  provider: JsonObject,
  submitter: JsonObject,
): ClaimFixture {
  return claimFixture(name, { patient, visit, provider, submitter });
}

/** A patient who holds her own commercial coverage, seen in the office. */
export const officeVisitFixture = fixture(
  'office',
  {
    accountNumber: 'ORV-1042',
    firstName: 'Jane',
    middleName: 'Quinn',
    lastName: 'Doe',
    dateOfBirth: '1981-03-14',
    sex: 'F',
    addressLine1: '12 Oak St. Apt 4',
    city: 'Springfield',
    state: 'il',
    zip: '62701-1234',
    insurance: {
      payerName: 'Aetna',
      payerId: '60054',
      planName: 'Aetna Choice POS II',
      planType: 'PPO',
      memberId: 'W123456789',
      groupNumber: 'GRP-100',
      relationship: 'self',
    },
  },
  {
    number: 3,
    dateOfService: '2026-12-18',
    placeOfService: '11',
    claim: {
      generatedAtUtc: CREATED,
      primaryCode: 'I10',
      diagnoses: [
        { code: 'R51.9', description: 'Headache, unspecified' },
        { code: 'I10', description: 'Essential (primary) hypertension' },
        { code: 'Z79.899', description: 'Other long term (current) drug therapy', status: 'uncertain' },
      ],
      lines: [
        {
          code: '99213',
          description: 'Office visit, established patient',
          modifiers: ['25'],
          units: 1,
          charge: 140,
          diagnosisCodes: ['R51.9', 'I10'],
        },
        { code: '81002', description: 'Urinalysis', units: 1, charge: 15, diagnosisCodes: [] },
      ],
    },
  },
  santosPractice,
  santosSubmitter,
);

/** A child covered as the dependant of her father: the patient loop. */
export const childPatientFixture = fixture(
  'child',
  {
    accountNumber: 'ORV-2001',
    firstName: 'Lily',
    lastName: 'Smith',
    dateOfBirth: '2019-06-02',
    sex: 'F',
    addressLine1: '88 Elm Road',
    city: 'Fresno',
    state: 'CA',
    zip: '93650',
    insurance: {
      payerName: 'Medi-Cal',
      payerId: '610442',
      planName: 'Medi-Cal Managed Care',
      memberId: '91234567A',
      subscriberName: 'Smith, John A',
      relationship: 'Child',
    },
  },
  {
    number: 1,
    dateOfService: '2026-12-20',
    placeOfService: '11',
    claim: {
      generatedAtUtc: CREATED,
      diagnoses: [
        { code: 'J06.9', description: 'Acute upper respiratory infection, unspecified' },
        { code: 'R50.9', description: 'Fever, unspecified', status: 'integral' },
      ],
      lines: [
        { code: '99213', description: 'Office visit', units: 1, charge: 140, diagnosisCodes: ['J06.9'] },
        {
          code: '94640',
          description: 'Nebulizer treatment',
          units: 1,
          quantity: 2.5,
          charge: 35,
          diagnosisCodes: ['J06.9'],
        },
      ],
    },
  },
  santosPractice,
  {
    ...santosSubmitter,
    submitterContactName: '',
    submitterPhone: '217-555-0199',
    interchangeControlNumber: 1,
    groupControlNumber: 1,
    transactionControlNumber: 1,
  },
);

/** A land ambulance trip from home to hospital over 12.31 loaded miles. */
export const ambulanceTripFixture = fixture(
  'ambulance',
  {
    accountNumber: 'ORV-3007',
    firstName: 'Robert',
    middleName: 'James',
    lastName: 'Lee',
    dateOfBirth: '1950-11-30',
    sex: 'M',
    addressLine1: '5 Harbor Way',
    city: 'Oakland',
    state: 'CA',
    zip: '94607',
    insurance: {
      payerName: 'Blue Shield of California',
      payerId: '94036',
      memberId: 'XYZ123456',
      groupNumber: 'A1B2C3',
      relationship: 'self',
    },
  },
  {
    number: 2,
    dateOfService: '2026-12-19',
    placeOfService: '41',
    transport: {
      pickup: { name: null, line1: '5 Harbor Way', city: 'Oakland', state: 'CA', zip: '94607' },
      dropoff: {
        name: 'Highland Hospital',
        line1: '1411 E 31st St',
        city: 'Oakland',
        state: 'ca',
        zip: '94602-1018',
      },
      loadedMiles: 12.31,
      reasonCode: 'A',
      patientWeightLbs: 0,
      originCode: 'R',
      destinationCode: 'H',
      conditionCodes: ['01', '03', '04', '05', '06', '07', '08'],
    },
    claim: {
      generatedAtUtc: CREATED,
      diagnoses: [
        { code: 'S72.001A', description: 'Fracture of unspecified part of neck of right femur, initial' },
        { code: 'W19.XXXA', description: 'Unspecified fall, initial encounter' },
      ],
      lines: [
        {
          code: 'A0427',
          description: 'ALS emergency transport',
          modifiers: ['RH'],
          units: 1,
          charge: 650,
          diagnosisCodes: ['S72.001A'],
        },
        { code: 'A0425', description: 'Ground mileage', modifiers: ['RH'], units: 1, charge: 12 },
      ],
    },
  },
  {
    fullName: 'Okafor, Dana R',
    credentials: 'EMT-P',
    npi: '1765432103',
    taxId: '987654321',
    taxonomyCode: '3416L0300X',
    practiceName: 'Bay Medics Ambulance',
    addressLine1: '900 Depot Ave',
    city: 'Oakland',
    state: 'CA',
    zip: '946071234',
    phone: '510-555-0133',
  },
  {
    submitterName: 'Bay Medics Ambulance',
    submitterId: 'BMA77',
    submitterContactName: 'Dispatch Billing',
    submitterPhone: '',
    receiverName: '',
    receiverId: '',
    isaSenderQualifier: 'ZZ',
    isaSenderId: 'BMA77',
    isaReceiverQualifier: 'ZZ',
    isaReceiverId: 'CLEARHOUSE1',
    applicationSenderCode: 'BMA-APP',
    applicationReceiverCode: '',
    usageIndicator: 'P',
    interchangeControlNumber: 123456,
    groupControlNumber: 123456,
    transactionControlNumber: 3468,
  },
);

/** A group practice billing Medicare for its physician, with an unlisted E/M code. */
export const renderingProviderFixture = fixture(
  'rendering',
  {
    accountNumber: 'ORV-4410',
    firstName: 'Harold',
    lastName: 'Nguyen',
    dateOfBirth: '1948-01-05',
    sex: 'M',
    addressLine1: '1200 N Lake Shore Dr #5',
    city: 'Chicago',
    state: 'IL',
    zip: '60610',
    insurance: {
      payerName: 'Medicare Part B',
      payerId: '00952',
      planType: 'Medicare',
      memberId: '1EG4-TE5-MK73',
      relationship: 'self',
    },
  },
  {
    number: 5,
    dateOfService: '2026-12-15',
    placeOfService: '11',
    claim: {
      generatedAtUtc: CREATED,
      diagnoses: [
        { code: 'I10', description: 'Essential (primary) hypertension' },
        { code: 'E78.5', description: 'Hyperlipidemia, unspecified' },
      ],
      lines: [
        {
          code: '99214',
          description: 'Office visit',
          units: 1,
          charge: 210,
          diagnosisCodes: ['I10', 'E78.5'],
        },
        {
          code: '99499',
          description: 'Prolonged care: chart review > 30 min',
          units: 1,
          charge: 95.5,
          diagnosisCodes: ['E78.5'],
        },
      ],
    },
  },
  {
    fullName: 'Priya Natarajan',
    credentials: 'MD',
    npi: '1456789019',
    groupNpi: '1309876542',
    taxId: '45-6789012',
    taxonomyCode: '207r00000x',
    practiceName: 'Lakeside Internal Medicine Group',
    addressLine1: '77 Lakeshore Dr',
    city: 'Chicago',
    state: 'IL',
    zip: '60611-3344',
    phone: '3125550177',
  },
  {
    submitterName: 'Lakeside Internal Medicine',
    submitterId: 'LIMG01',
    submitterContactName: 'Billing Office',
    submitterPhone: '312.555.0178',
    receiverName: 'NGS Medicare',
    receiverId: 'MAC06102',
    isaSenderQualifier: 'ZZ',
    isaSenderId: 'LIMG01',
    isaReceiverQualifier: 'ZZ',
    isaReceiverId: 'MAC06102',
    applicationSenderCode: 'LIMG01',
    applicationReceiverCode: 'MAC06102',
    usageIndicator: 'T',
    interchangeControlNumber: 987,
    groupControlNumber: 987,
    transactionControlNumber: 987,
  },
);

/**
 * In order of declaration. A new fixture has to be added by hand to be seen by code that loops
 * over this list, and must be declared above it, since a constant cannot be read before its own
 * line has run.
 */
export const claimFixtures: readonly ClaimFixture[] = [
  officeVisitFixture,
  childPatientFixture,
  ambulanceTripFixture,
  renderingProviderFixture,
];
