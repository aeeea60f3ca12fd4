/*
 * Checks the X12 claim text that build837P makes from fixture records, and the messages it gives
 * when it refuses to make one. Most tests take a fixture, replace a few fields with vary, run
 * build and compare one segment or the whole error list. expectWellFormed holds the structural
 * rules that apply whatever the data, and golden files pin the complete text of each fixture. The
 * time zone and the build instant are fixed for the run, because the date and time stamps depend
 * on both.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HcpcsTable } from '../codesets/reference_tables.ts';
import type { JsonObject } from '../records/json_kit.ts';
import { build837P, X12BuildResult } from './x12_837p.ts';
import {
  ambulanceTripFixture,
  type ClaimFixture,
  childPatientFixture,
  claimFixture,
  claimFixtures,
  fixtureInstant,
  fixtureTimeZone,
  officeVisitFixture,
  renderingProviderFixture,
} from './x12_fixtures.ts';

let zoneBefore: string | undefined;
// The stamps use the local wall clock, so without a fixed zone the golden files would match only
// on machines that happen to share it.
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = fixtureTimeZone;
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Uses the fixed fixture instant unless a test passes its own, and passes no HCPCS table. Tests
 * that need the table call build837P directly.
 */
function build(f: ClaimFixture, at: Date = fixtureInstant.toDate()): X12BuildResult {
  return build837P(f.patient, f.claim, f.submitter, f.provider, f.visit, at);
}

/**
 * A field left out keeps the fixture's record. Null for insurance or transport removes that
 * record, and an object is merged into it.
 */
interface Changes {
  patient?: JsonObject;
  insurance?: JsonObject | null;
  visit?: JsonObject;
  claim?: JsonObject;
  lines?: JsonObject[];
  transport?: JsonObject | null;
  provider?: JsonObject;
  submitter?: JsonObject;
}

/** The fixture with some fields of its records replaced. */
function vary(base: ClaimFixture, c: Changes): ClaimFixture {
  // Works on the raw parts and builds a new fixture from copies, so the shared fixtures stay as
  // they are for the other tests. The merge is one level deep: a new dropoff or diagnoses value
  // replaces the old one whole.
  const { patient, visit, provider, submitter } = base.parts;
  // Lines are spread last and replace the whole array, also when claim holds lines of its own.
  const claim = { ...(visit['claim'] as JsonObject), ...c.claim, ...(c.lines ? { lines: c.lines } : {}) };
  return claimFixture(base.name, {
    patient: {
      ...patient,
      ...(c.insurance !== undefined
        ? { insurance: c.insurance && { ...(patient['insurance'] as JsonObject), ...c.insurance } }
        : {}),
      ...c.patient,
    },
    visit: {
      ...visit,
      claim,
      ...(c.transport !== undefined
        ? { transport: c.transport && { ...(visit['transport'] as JsonObject), ...c.transport } }
        : {}),
      ...c.visit,
    },
    provider: { ...provider, ...c.provider },
    submitter: { ...submitter, ...c.submitter },
  });
}

/**
 * Splits the text into segments and elements. Index 0 is the segment ID, so the index equals the
 * X12 element number: isa[13] is ISA13. The final terminator is checked and cut off first,
 * otherwise the split would end with an empty segment.
 */
function segments(text: string): string[][] {
  expect(text.endsWith('~')).toBe(true);
  return text
    .slice(0, -1)
    .split('~')
    .map((s) => s.split('*'));
}

/**
 * Returns the segment with its terminator, counting occurrences of the ID from 0. If there are too
 * few, the result is "undefined~", which then fails the comparison with a readable value.
 */
function segment(r: X12BuildResult, id: string, nth = 0): string {
  const found = (r.text ?? '').split('~').filter((s) => s.split('*')[0] === id);
  return `${found[nth]}~`;
}

/** Elements that may hold the component separator. */
function isComposite(id: string, position: number): boolean {
  return (
    id === 'HI' || (id === 'SV1' && (position === 1 || position === 7)) || (id === 'CLM' && position === 5)
  );
}

/** The structural rules every interchange must keep, whatever the records held. */
function expectWellFormed(r: X12BuildResult): void {
  expect(r.isOk).toBe(true);
  const text = r.text as string;
  expect(text).not.toMatch(/[\r\n]/);
  // ISA has fixed widths: 3 characters of ID, 16 separators, 86 of data and the terminator make
  // 106. Readers find the delimiters by position, so one missing pad blank would shift them.
  expect(text.slice(0, text.indexOf('~') + 1)).toHaveLength(106);
  const segs = segments(text);
  for (const s of segs) {
    const id = s[0] as string;
    expect(id).toMatch(/^[A-Z][A-Z0-9]{1,2}$/);
    s.forEach((element, position) => {
      // ISA11 and ISA16 declare the repetition and component separators, so they have to hold the
      // very characters forbidden elsewhere.
      if (id === 'ISA' && (position === 11 || position === 16)) return;
      expect(element, `${id}${position}`).not.toMatch(/[~^>]/);
      if (!isComposite(id, position)) expect(element, `${id}${position}`).not.toContain(':');
    });
  }
  const byId = (id: string) => segs.find((s) => s[0] === id) as string[];
  // The ID and 16 elements.
  const isa = byId('ISA');
  expect(isa).toHaveLength(17);
  expect(isa[11]).toBe('^');
  expect(isa[16]).toBe(':');
  // Each trailer must repeat the control number of its header: IEA that of ISA, GE that of GS, SE
  // that of ST.
  expect(byId('IEA')[2]).toBe(isa[13]);
  expect(byId('GE')[2]).toBe(byId('GS')[6]);
  expect(byId('SE')[2]).toBe(byId('ST')[2]);
  const st = segs.findIndex((s) => s[0] === 'ST');
  const se = segs.findIndex((s) => s[0] === 'SE');
  // SE01 counts the segments from ST to SE with both ends included. With ST at index 2 and SE at
  // index 30 that is 29, and segmentCount must report the same number.
  expect(Number(byId('SE')[1])).toBe(se - st + 1);
  expect(r.segmentCount).toBe(se - st + 1);
  // Filtering the list down to the envelope IDs proves in one comparison that each occurs once and
  // that they nest in the right order.
  expect(
    segs.map((s) => s[0] ?? '').filter((id) => ['ISA', 'GS', 'ST', 'SE', 'GE', 'IEA'].includes(id)),
  ).toEqual(['ISA', 'GS', 'ST', 'SE', 'GE', 'IEA']);
}

describe('build837P interchanges', () => {
  it.each(claimFixtures.map((f) => [f.name, f] as const))(
    '%s matches its golden file byte for byte',
    (name, f) => {
      // Golden files hold one segment per line. Joined they must equal the text, and as they stand
      // the displayText. They need plain line feeds: a carriage return would survive the split and
      // break both comparisons.
      const golden = readFileSync(new URL(`./x12_golden/${name}.x12`, import.meta.url), 'utf8').trimEnd();
      const r = build(f);
      expect(r.errors).toEqual([]);
      expect(r.text).toBe(golden.split('\n').join(''));
      expect(r.displayText).toBe(golden);
      expectWellFormed(r);
    },
  );

  it('keeps every delimiter typed into a record out of the elements', () => {
    // Seven letters parted by the five delimiter characters and a line break. Each of the six
    // turns into a blank, which gives the A B C D E F G expected below.
    const hostile = 'A*B~C:D^E>F\nG';
    const f = vary(childPatientFixture, {
      patient: {
        firstName: hostile,
        lastName: hostile,
        middleName: hostile,
        addressLine1: hostile,
        city: hostile,
      },
      insurance: {
        payerName: hostile,
        subscriberName: `${hostile}, ${hostile}`,
      },
      provider: {
        fullName: `${hostile} ${hostile}`,
        practiceName: hostile,
        addressLine1: hostile,
        city: hostile,
      },
      submitter: {
        submitterName: hostile,
        submitterContactName: hostile,
        receiverName: hostile,
      },
      lines: [
        {
          code: '99213',
          modifiers: ['25', ' 59 '],
          units: 1,
          charge: 140,
          diagnosisCodes: ['J06.9'],
        },
      ],
    });
    const r = build(f);
    expectWellFormed(r);
    // The blanks around the second modifier are trimmed away, so it takes its place as a plain 59.
    expect(segment(r, 'SV1')).toBe('SV1*HC:99213:25:59*140*UN*1***1~');
    expect(segment(r, 'NM1', 5)).toBe('NM1*QC*1*A B C D E F G*A B C D E F G*A B C D E F G~');
    // Segment for segment and element for element the shape of the same claim with plain data.
    const plain = build(
      vary(childPatientFixture, {
        patient: { middleName: 'Ann' },
        lines: [{ code: '99213', modifiers: ['25', '59'], units: 1, charge: 140, diagnosisCodes: ['J06.9'] }],
      }),
    );
    // Reduces each segment to its ID and number of pieces. A delimiter that got through would add
    // a segment or an element and change this list. The plain claim has a middle name too, so that
    // both patient names fill the same elements.
    const shape = (x: X12BuildResult) => segments(x.text as string).map((seg) => `${seg[0]}/${seg.length}`);
    expect(shape(r)).toEqual(shape(plain));
  });

  it('stamps ISA, GS and BHT with the local wall clock, one instant for all three', () => {
    // Two minutes apart in UTC but on either side of local midnight. Chicago is six hours behind
    // in December, so a build that took the UTC date would stamp 20261222 on both.
    const before = build(officeVisitFixture, new Date('2026-12-22T05:59:00Z')); // 23:59 in Chicago
    const after = build(officeVisitFixture, new Date('2026-12-22T06:01:00Z')); // 00:01 in Chicago
    const stamps = (r: X12BuildResult) => {
      const s = segments(r.text as string);
      const isa = s.find((x) => x[0] === 'ISA') as string[];
      const gs = s.find((x) => x[0] === 'GS') as string[];
      const bht = s.find((x) => x[0] === 'BHT') as string[];
      // ISA09 has a two-digit year while GS04 and BHT04 have four, so the century is added to make
      // the three dates comparable.
      return [`20${isa[9]}`, isa[10], gs[4], gs[5], bht[4], bht[5]];
    };
    expect(stamps(before)).toEqual(['20261221', '2359', '20261221', '2359', '20261221', '2359']);
    expect(stamps(after)).toEqual(['20261222', '0001', '20261222', '0001', '20261222', '0001']);
  });
});

describe('build837P blocking messages', () => {
  // One claim that fails as many checks as possible. Several values sit just past a limit: the
  // group control number is one above 999999999, the transaction number one above 9999, and the
  // 20-character account number grows to 23 with its -V1 suffix. Others are present but empty once
  // cleaned, such as a last name of ~ or a member ID of hyphens, and must count as missing.
  const broken = claimFixture('broken', {
    patient: {
      accountNumber: 'ORV-ABCDEFGHIJKLMNOP',
      firstName: ' ',
      lastName: '~',
      state: 'C',
      zip: '123',
      insurance: {
        payerName: '',
        payerId: '',
        planType: 'Medicare',
        memberId: '---',
        relationship: 'spouse',
        subscriberName: ', Pat',
      },
    },
    visit: {
      number: 1,
      dateOfService: '2024-02-30',
      placeOfService: '41',
      transport: {
        pickup: { line1: '1 Main St', city: 'Oakland', state: 'CA', zip: '946' },
        dropoff: { line1: '***', city: 'Oakland', state: 'CA', zip: '94602' },
        loadedMiles: 0,
        reasonCode: 'F',
      },
      claim: {
        diagnoses: [{ code: 'I1~0' }, { code: 'E11.9' }],
        lines: [
          { code: 'A04*7', modifiers: ['59'], units: 0, charge: 0 },
          { code: 'A0425', units: 1, charge: 12 },
          { code: '99499', description: '', units: 1, charge: 10 },
        ],
      },
    },
    provider: {
      fullName: 'Pat Lee',
      npi: '',
      groupNpi: '1309876540',
      taxId: '12-34567',
      taxonomyCode: '207Q0000*X',
      practiceName: '',
      addressLine1: '',
      city: '',
      state: 'Cal',
      zip: '94607',
      phone: 'none',
    },
    submitter: {
      submitterName: '~~',
      submitterId: '',
      submitterPhone: '',
      isaSenderQualifier: 'Z*',
      isaSenderId: 'ßABCDEFGHIJKLMN',
      isaReceiverQualifier: 'ZZZ',
      isaReceiverId: '',
      receiverId: 'OTHER',
      applicationReceiverCode: 'MAC1',
      usageIndicator: 't',
      interchangeControlNumber: 0,
      groupControlNumber: 1000000000,
      transactionControlNumber: 10000,
    },
  });

  it('lists every failed check in order, the line checks grouped per line', () => {
    const r = build(broken);
    expect(r.text).toBeNull();
    expect(r.segmentCount).toBe(0);
    expect(r.isOk).toBe(false);
    expect(r.displayText).toBeNull();
    // The control number is reported even when no text is made, so a refused claim can still be
    // identified.
    expect(r.patientControlNumber).toBe('ORV-ABCDEFGHIJKLMNOP-V1');
    // The sender ID has 15 characters as entered yet is reported as too long: ß becomes SS in
    // upper case, which makes 16. It is also refused for the character itself, so one value gives
    // two messages.
    expect(r.errors).toEqual([
      'Submitter name is required (1000A NM103).',
      'Submitter ID is required (1000A NM109).',
      'ISA receiver ID is required (ISA08).',
      'ISA sender ID has a character the claim format cannot carry: ß',
      'Submitter phone is required (1000A PER04).',
      'ISA sender ID is longer than 15 characters.',
      'ISA sender qualifier must be 2 characters (ISA05).',
      'ISA receiver qualifier must be 2 characters (ISA07).',
      'Usage indicator must be T or P (ISA15).',
      'Interchange control number must be 1 to 999999999 (ISA13).',
      'Group control number must be 1 to 999999999 (GS06).',
      'Transaction set control number must be 1 to 9999 (ST02).',
      'Billing provider NPI 1309876540 fails the NPI check digit.',
      'Rendering provider NPI is missing or invalid (2310B NM109).',
      'Billing provider EIN is required as 9 digits (2010AA REF*EI).',
      'Billing provider taxonomy code must be 10 characters (2000A PRV03).',
      'Billing provider street address is required (2010AA N3).',
      'Billing provider city is required (2010AA N4).',
      'Billing provider state must be a 2-letter code (2010AA N4).',
      'Billing provider ZIP code must have 9 digits (2010AA N4).',
      'Billing provider name is required (2010AA NM103).',
      'Member ID is required (2010BA NM109).',
      'Payer name is required (2010BB NM103).',
      'Payer ID is required (2010BB NM109).',
      'Patient last name is required.',
      'Patient first name is required.',
      'Patient date of birth is required (DMG02).',
      'Patient street address is required (N3).',
      'Patient city is required (N4).',
      'Patient state must be a 2-letter code (N4).',
      'Patient ZIP code is required (N4).',
      'Subscriber name is required when the patient is not the subscriber (2010BA NM103).',
      'Diagnosis code I1~0 is not a valid ICD-10-CM code (HI).',
      'Ambulance pick-up address needs street, city, 2-letter state and ZIP (2310E N3, N4).',
      'Ambulance drop-off address needs street, city, 2-letter state and ZIP (2310F N3, N4).',
      'Loaded miles are required for an ambulance claim (CR106).',
      'Ambulance transport reason code A to E is required (CR104).',
      'Line 1: procedure code "A04*7" must be a 5-character CPT or HCPCS code.',
      'Line 1: units must be greater than zero.',
      'Line 1: charge must be greater than zero.',
      'Line 2: A0425 needs the loaded miles as units (SV104). Enter them in Transport.',
      'Line 2: A0425 needs the origin and destination modifier (for example RH).',
      'Patient control number ORV-ABCDEFGHIJKLMNOP-V1 is longer than 20 characters (CLM01).',
      'Date of service 2024-02-30 is not a valid yyyy-MM-dd date.',
      'CMS-EDI-X222.079.1000B.NM109.060: the receiver ID OTHER (1000B NM109) must equal the application receiver code MAC1 (GS03) for Medicare, or the MAC rejects the file (CMS CR 14429 (R13977OTN)).',
      'Line 3: 99499 is an unlisted or not-otherwise-classified code and needs a service description (SV101-7) (CMS-EDI-X222.351.2400.SV101-7.020, CMS CR 14429 (R13977OTN)).',
    ]);
  });

  // Each row gives a title, a claim and its complete error list. A charge of 0.004 rounds to zero
  // cents and a quantity of 0.04 to 0.0 units, so both are refused after rounding although they
  // are above zero as entered. Blank modifiers are passed over without a message, and a very long
  // one is shortened before it is quoted. The oversized charge is reported twice, for the line and
  // for the claim total.
  it.each<[string, ClaimFixture, string[]]>([
    [
      'no coverage, no diagnosis, no lines, bad place of service',
      vary(officeVisitFixture, {
        insurance: null,
        claim: { diagnoses: [{ code: 'R51.9', status: 'uncertain' }] },
        lines: [],
        visit: { placeOfService: '1' },
      }),
      [
        'Patient has no insurance coverage on file.',
        'At least one billable diagnosis is required (HI ABK).',
        'At least one service line is required (2400).',
        'Place of service must be a 2-digit CMS code (CLM05-1).',
      ],
    ],
    [
      'ambulance claim without a trip',
      vary(ambulanceTripFixture, { transport: null }),
      [
        'Ambulance claims need the transport details: pick-up and drop-off addresses, loaded miles and transport reason (CR1, 2310E, 2310F).',
        'Line 2: A0425 needs the loaded miles as units (SV104). Enter them in Transport.',
      ],
    ],
    [
      'ambulance line with only modifier 59',
      vary(ambulanceTripFixture, {
        lines: [{ code: 'a0427 ', modifiers: ['59'], units: 1, charge: 650, diagnosisCodes: [] }],
      }),
      ['Line 1: a0427  needs the origin and destination modifier (for example RH).'],
    ],
    [
      'empty billing NPI',
      vary(officeVisitFixture, { provider: { npi: '  ' } }),
      ['Billing provider NPI is required (2010AA NM109).'],
    ],
    [
      'group NPI with no clinician NPI',
      vary(officeVisitFixture, { provider: { npi: '', groupNpi: '1309876542' } }),
      ['Rendering provider NPI is missing or invalid (2310B NM109).'],
    ],
    [
      'five-digit billing ZIP and no phone anywhere',
      vary(officeVisitFixture, { provider: { zip: '62704', phone: '' } }),
      [
        'Submitter phone is required (1000A PER04).',
        'Billing provider ZIP code must have 9 digits (2010AA N4).',
      ],
    ],
    [
      'charge below one cent',
      vary(officeVisitFixture, {
        lines: [{ code: '99213', units: 1, charge: 0.004, diagnosisCodes: ['I10'] }],
      }),
      ['Line 1: charge must be greater than zero.'],
    ],
    [
      'a modifier that is not two letters or digits',
      vary(officeVisitFixture, {
        lines: [
          {
            code: '99213',
            modifiers: ['25', ' ', 'X'.repeat(10_000), 'G'],
            units: 1,
            charge: 90,
            diagnosisCodes: ['I10'],
          },
        ],
      }),
      [
        'Line 1: modifier "XXXXXXXXXXXX…" must be 2 letters or digits (SV101-3).',
        'Line 1: modifier "G" must be 2 letters or digits (SV101-3).',
      ],
    ],
    [
      'a charge the amount element cannot carry',
      vary(officeVisitFixture, {
        lines: [{ code: '99213', units: 1, charge: 1e17, diagnosisCodes: ['I10'] }],
      }),
      [
        'Line 1: charge 100000000000000000 is more than 99,999,999.99, the most the claim can carry (SV102).',
        'The claim total 100000000000000000 is more than 99,999,999.99, the most the claim can carry (CLM02).',
      ],
    ],
    [
      'a quantity that rounds to no units',
      vary(officeVisitFixture, {
        lines: [
          { code: '99213', units: 1, charge: 90, diagnosisCodes: ['I10'] },
          { code: 'J1100', units: 1, quantity: 0.04, charge: 5, diagnosisCodes: ['I10'] },
        ],
      }),
      ['Line 2: quantity 0.04 gives 0 units.'],
    ],
    [
      'identifiers that encoding would change',
      vary(officeVisitFixture, {
        submitter: { isaReceiverId: 'ßABCDEFGHIJKLMN', isaSenderId: 'ßABCDEFGHIJKLM' },
      }),
      [
        'ISA sender ID has a character the claim format cannot carry: ß',
        'ISA receiver ID has a character the claim format cannot carry: ß',
        'ISA receiver ID is longer than 15 characters.',
      ],
    ],
    [
      'a diagnosis code too short and one with a blank',
      vary(officeVisitFixture, {
        claim: { primaryCode: null, diagnoses: [{ code: 'I1' }, { code: 'R51.9 ' }] },
      }),
      [
        'Diagnosis code I1 is not a valid ICD-10-CM code (HI).',
        'Diagnosis code R51.9  is not a valid ICD-10-CM code (HI).',
        'Line 1 points to R51.9, which is not a diagnosis on this claim.',
        'Line 1 points to I10, which is not a diagnosis on this claim.',
      ],
    ],
    [
      'hyphens only as a Medicare member ID',
      vary(renderingProviderFixture, { insurance: { memberId: '- -' } }),
      ['Member ID is required (2010BA NM109).'],
    ],
  ])('%s', (_name, f, expected) => {
    expect(build(f).errors).toEqual(expected);
  });

  // Nine digits are needed, and a hyphen is accepted after the second digit but not after the
  // third.
  it.each([
    ['12-3456789', true],
    ['123456789', true],
    ['1234567890', false],
    ['123-456789', false],
  ])('tax ID %j passes the EIN check: %j', (taxId, ok) => {
    expect(build(vary(officeVisitFixture, { provider: { taxId } })).isOk).toBe(ok);
  });

  // Qualifiers are trimmed and may be in lower case, so " zz " passes, but they need two
  // characters. The usage indicator is strict about case, so a lower-case t is refused.
  it.each<[JsonObject, boolean]>([
    [{ usageIndicator: 't' }, false],
    [{ usageIndicator: 'P' }, true],
    [{ isaSenderQualifier: ' zz ' }, true],
    [{ isaReceiverQualifier: '0' }, false],
    [{ isaReceiverQualifier: '01' }, true],
  ])('submitter settings %j pass: %j', (submitter, ok) => {
    expect(build(vary(officeVisitFixture, { submitter })).isOk).toBe(ok);
  });

  it('judges not-otherwise-classified HCPCS codes by the HCPCS table', () => {
    // One tab-separated row is enough to mark J3490 as not otherwise classified.
    const hcpcs = HcpcsTable.parse('J3490\tUnclassified drugs\tDrugs unclassified injection');
    const withLine = (description: string) =>
      vary(renderingProviderFixture, { lines: [{ code: 'J3490', description, units: 1, charge: 20 }] });
    const f = withLine('');
    const at = fixtureInstant.toDate();
    const blocked = build837P(f.patient, f.claim, f.submitter, f.provider, f.visit, at, hcpcs);
    expect(blocked.errors).toEqual([
      'Line 1: J3490 is an unlisted or not-otherwise-classified code and needs a service description (SV101-7) (CMS-EDI-X222.351.2400.SV101-7.020, CMS CR 14429 (R13977OTN)).',
    ]);
    // Without the table the same line passes, because nothing then marks the code as unclassified.
    // The 99499 in the broken claim is caught without a table.
    expect(build(f).isOk).toBe(true);
    const g = withLine('Ondansetron 4 mg');
    const sent = build837P(g.patient, g.claim, g.submitter, g.provider, g.visit, at, hcpcs);
    // The description is the seventh component of SV101, so four empty modifier places stand
    // between it and the code.
    expect(segment(sent, 'SV1')).toBe('SV1*HC:J3490:::::ONDANSETRON 4 MG*20*UN*1***1~');
  });

  // X would differ from any other receiver ID, so this passes only because an empty receiver ID
  // switches the comparison off.
  it('leaves the Medicare receiver check out when no receiver ID is set', () => {
    expect(
      build(vary(renderingProviderFixture, { submitter: { receiverId: '', applicationReceiverCode: 'X' } }))
        .isOk,
    ).toBe(true);
  });
});

describe('build837P derived values', () => {
  it('moves the primary diagnosis first, drops repeats and keeps twelve', () => {
    // The codes i10 and I.10 both reduce to I10 and count as repeats of the first entry. E11.9 is
    // named as primary and moves ahead of I10 under the ABK qualifier, although it was entered
    // second.
    const repeated = vary(officeVisitFixture, {
      claim: {
        primaryCode: 'E11.9',
        diagnoses: [{ code: 'I10' }, { code: 'E11.9' }, { code: 'i10' }, { code: 'I.10' }],
      },
      lines: [{ code: '99213', units: 1, charge: 1, diagnosisCodes: ['I10'] }],
    });
    expect(segment(build(repeated), 'HI')).toBe('HI*ABK:E119*ABF:I10~');

    // M00 is the thirteenth code and falls off the claim.
    const codes = ['A00', 'B00', 'C00', 'D00', 'E00', 'F01', 'G00', 'H00', 'I00', 'J00', 'K00', 'L00', 'M00'];
    const thirteen = vary(officeVisitFixture, {
      claim: { primaryCode: null, diagnoses: codes.map((code) => ({ code })) },
      lines: [{ code: '99213', units: 1, charge: 1, diagnosisCodes: ['M00', 'L00'] }],
    });
    const r = build(thirteen);
    expect(segment(r, 'HI')).toBe(
      `HI*ABK:A00*${codes
        .slice(1, 12)
        .map((c) => `ABF:${c}`)
        .join('*')}~`,
    );
    // The line names M00 first, but only L00 is still there, at position 12. One surviving pointer
    // is enough for the line to pass.
    expect(segment(r, 'SV1')).toBe('SV1*HC:99213*1*UN*1***12~');
  });

  it.each([
    [[], '1'],
    [['I10', 'R51.9', 'I10'], '4:3'],
    [['E11.9', 'I10', 'J06.9', 'R51.9', 'K21.9'], '5:4:2:3'],
  ])('line pointers for %j are %j', (diagnosisCodes, pointers) => {
    // Positions follow the diagnosis list: K21.9 is 1, J06.9 is 2, R51.9 is 3, I10 is 4 and E11.9
    // is 5. Pointers keep the order of the line's own codes, drop a repeat and stop after four, so
    // the fifth code, K21.9, is lost in the last row. A line without codes points to the first
    // diagnosis.
    const f = vary(officeVisitFixture, {
      claim: {
        primaryCode: null,
        diagnoses: ['K21.9', 'J06.9', 'R51.9', 'I10', 'E11.9'].map((code) => ({ code })),
      },
      lines: [{ code: '99213', units: 1, charge: 1, diagnosisCodes }],
    });
    expect(segment(build(f), 'SV1')).toBe(`SV1*HC:99213*1*UN*1***${pointers}~`);
  });

  // The mileage line charges 12 a mile, so 12.3 miles give 147.6 and the fixture's own 12.4 give
  // 148.8. A quantity on the line takes precedence over the trip: 3 units give 36, while CR1 still
  // reports the 12.4 miles driven. A patient weight fills the first two CR1 elements, which
  // otherwise stay empty.
  it.each([
    [{ loadedMiles: 12.3 }, [], 'SV1*HC:A0425:RH*147.6*UN*12.3***1~', 'CR1****A*DH*12.3~'],
    [{ patientWeightLbs: 180 }, [], 'SV1*HC:A0425:RH*148.8*UN*12.4***1~', 'CR1*LB*180**A*DH*12.4~'],
    [{}, [{ quantity: 3 }], 'SV1*HC:A0425:RH*36*UN*3***1~', 'CR1****A*DH*12.4~'],
  ])('mileage and trip values %j', (trip, lineChanges, sv1, cr1) => {
    // Index 1 is the mileage line. Only that one takes the changes, and the other lines stay as
    // the fixture has them.
    const lines = (ambulanceTripFixture.parts.visit['claim'] as { lines: JsonObject[] }).lines.map((l, i) =>
      i === 1 ? { ...l, ...lineChanges[0] } : l,
    );
    const r = build(vary(ambulanceTripFixture, { transport: trip, lines }));
    expect(segment(r, 'SV1', 1)).toBe(sv1);
    expect(segment(r, 'CR1')).toBe(cr1);
  });

  it('writes trip details only as far as the records hold them', () => {
    const dropoff = { name: null, line1: '1411 E 31st St', city: 'Oakland', state: 'CA', zip: '94602' };
    // The condition codes 03 and 10 lead to no CRC segment. The new drop-off has a null name, so
    // its NM1 ends after the entity type with no empty elements behind it.
    const r = build(vary(ambulanceTripFixture, { transport: { conditionCodes: ['03', '10'], dropoff } }));
    expect(r.text).not.toContain('CRC*');
    expect(segment(r, 'NM1', 6)).toBe('NM1*45*2~');
  });

  // The amount comes from the exact quantity and the units are rounded to one decimal only for
  // sending. So 1.25 at 40 is billed as 50 and sent as 1.3 units; rounding first would have made
  // it 52.
  it.each([
    [{ quantity: 2.5, charge: 40 }, '100*UN*2.5'],
    [{ quantity: 1.25, charge: 40 }, '50*UN*1.3'],
    [{ units: 3, charge: 12.5 }, '37.5*UN*3'],
  ])('line %j is billed as %j', (line, amountAndUnits) => {
    const r = build(
      vary(officeVisitFixture, { lines: [{ code: '99213', diagnosisCodes: ['I10'], ...line }] }),
    );
    expect(segment(r, 'SV1')).toBe(`SV1*HC:99213*${amountAndUnits}***1~`);
  });

  // 12.50 and 10.05 make 22.55 in CLM02. Amounts are written without trailing zeros, so 12.50
  // appears as 12.5.
  it('adds line amounts in cents', () => {
    const r = build(
      vary(officeVisitFixture, {
        lines: [
          { code: '99213', units: 1, charge: 12.5 },
          { code: '81002', units: 1, charge: 10.05 },
        ],
      }),
    );
    expect(segment(r, 'CLM')).toBe('CLM*ORV-1042-V3*22.55***11:B:1*Y*A*Y*Y~');
    expect(segment(r, 'SV1', 0)).toContain('*12.5*');
    expect(segment(r, 'SV1', 1)).toContain('*10.05*');
  });

  // Empty and blank entries take up no place, so GT and 95 still get in as third and fourth, and
  // XU, the fifth real modifier, is dropped.
  it('sends the first four non-empty modifiers', () => {
    const r = build(
      vary(officeVisitFixture, {
        lines: [{ code: '99213', modifiers: ['25', '', '59', ' ', 'GT', '95', 'XU'], units: 1, charge: 1 }],
      }),
    );
    expect(segment(r, 'SV1')).toBe('SV1*HC:99213:25:59:GT:95*1*UN*1***1~');
  });

  // The NPIs are compared after trimming. When they are equal the billing provider is a person,
  // entity type 1, and a separate rendering provider segment would only repeat it.
  it('names the clinician as billing provider when the group NPI is the same NPI', () => {
    const r = build(vary(officeVisitFixture, { provider: { groupNpi: ' 1234567893 ' } }));
    expect(segment(r, 'NM1', 2)).toBe('NM1*85*1*SANTOS*MARIA****XX*1234567893~');
    expect(r.text).not.toContain('NM1*82*');
  });

  it('upper-cases the control number and the ISA identifiers', () => {
    const r = build(
      vary(officeVisitFixture, {
        patient: { accountNumber: 'orv-1042' },
        visit: { number: 12 },
        submitter: { isaSenderId: 'abc', applicationSenderCode: '' },
      }),
    );
    expect(r.patientControlNumber).toBe('ORV-1042-V12');
    expect(segment(r, 'CLM')).toMatch(/^CLM\*ORV-1042-V12\*/);
    // ISA06 is padded to its fixed width of 15, so ABC is followed by 12 blanks.
    expect(segment(r, 'ISA')).toContain('*ZZ*ABC            *ZZ*');
    // With no application sender code set, GS02 takes the ISA sender ID, without the padding.
    expect(segment(r, 'GS')).toMatch(/^GS\*HC\*ABC\*STEDI\*/);
  });

  // PER still needs a name and a number, so BILLING stands in for the contact and the practice
  // phone for the submitter's.
  it('names the contact BILLING and takes the practice phone when the settings have none', () => {
    const r = build(vary(officeVisitFixture, { submitter: { submitterContactName: '' } }));
    expect(segment(r, 'PER')).toBe('PER*IC*BILLING*TE*2175550100~');
  });
});

describe('build837P sends what was entered', () => {
  it('writes names and addresses in their Latin letters, line breaks as blanks, particles kept', () => {
    // Covers accented letters as well as ones that need a mapping of their own: Æ becomes AE, ß
    // becomes SS and Ł becomes L. The line break in the address becomes a blank, since a raw one
    // would break the rule that the text holds none. Surname particles stay with the last name, as
    // in VAN DER BERG.
    const f = vary(childPatientFixture, {
      patient: {
        firstName: 'José',
        lastName: 'Müßler-Ñúñez',
        middleName: 'Æsa',
        addressLine1: 'Calle Mayor\nApt 4',
        city: 'Łódź',
      },
      insurance: { subscriberName: 'Łukasz Øster de la Cruz' },
      provider: { fullName: 'Renée van der Berg' },
    });
    const r = build(f);
    expectWellFormed(r);
    expect(segment(r, 'NM1', 2)).toBe('NM1*85*1*VAN DER BERG*RENEE****XX*1234567893~');
    expect(segment(r, 'NM1', 3)).toBe('NM1*IL*1*DE LA CRUZ*LUKASZ****MI*91234567A~');
    expect(segment(r, 'NM1', 5)).toBe('NM1*QC*1*MUSSLER-NUNEZ*JOSE*AESA~');
    expect(segment(r, 'N3', 1)).toBe('N3*CALLE MAYOR APT 4~');
    expect(segment(r, 'N4', 1)).toBe('N4*LODZ*CA*93650~');
  });

  // Names may be rewritten to fit the format, but an identifier may not, because a changed one
  // could belong to somebody else or to nobody. The same Ü that becomes U in a name therefore
  // blocks the claim in a group number. The last row keeps two pointer mistakes apart: a code that
  // is absent from the claim, and one that is present but uncertain and so not billed.
  it.each<[string, Changes, string[]]>([
    [
      'a member ID with a separator',
      { insurance: { memberId: 'W12*3456' } },
      ['Member ID has a character the claim format cannot carry: *'],
    ],
    [
      'identifiers holding a line break, a letter with no X12 form and a doubled blank',
      {
        patient: { accountNumber: 'ORV\n7' },
        insurance: { groupNumber: 'GRÜN', payerId: '61  0442' },
        submitter: { submitterId: 'SFM:1', receiverId: 'ST~EDI' },
        lines: [{ code: '99213', modifiers: ['2^5'], units: 1, charge: 1, diagnosisCodes: ['J06.9'] }],
      },
      [
        'Submitter ID has a character the claim format cannot carry: :',
        'Receiver ID has a character the claim format cannot carry: ~',
        'Group number has a character the claim format cannot carry: Ü',
        'Payer ID has a character the claim format cannot carry: a blank',
        'Line 1 modifier has a character the claim format cannot carry: ^',
        'Patient account number has a character the claim format cannot carry: a line break',
      ],
    ],
    [
      'a line pointing to a code that is not on the claim and one pointing to an uncertain diagnosis',
      {
        claim: {
          diagnoses: [
            { code: 'J06.9', description: 'Acute upper respiratory infection' },
            { code: 'R05.9', description: 'Cough', status: 'uncertain' },
          ],
        },
        lines: [
          { code: '99213', units: 1, charge: 140, diagnosisCodes: ['J06.9'] },
          { code: '71046', units: 1, charge: 80, diagnosisCodes: ['J18.9', 'J06.9'] },
          { code: '94640', units: 1, charge: 35, diagnosisCodes: ['R05.9'] },
        ],
      },
      [
        'Line 2 points to J18.9, which is not a diagnosis on this claim.',
        'Line 3 points to R05.9, which is an uncertain diagnosis and is not billed on this claim.',
      ],
    ],
  ])('refuses %s', (_name, changes, expected) => {
    const r = build(vary(childPatientFixture, changes));
    // Text and errors are compared as a pair, so a claim that is built by mistake shows its text
    // in the failure.
    expect([r.text, r.errors]).toEqual([null, expected]);
  });

  // Trimming and upper-casing are the two changes an identifier may undergo without being refused.
  it('keeps a lower-case identifier, upper-cased, and the blanks around it out', () => {
    const r = build(vary(childPatientFixture, { insurance: { memberId: ' w123 ' } }));
    expect(segment(r, 'NM1', 3)).toBe('NM1*IL*1*SMITH*JOHN****MI*W123~');
  });

  it('refuses 51 lines and a line whose diagnoses are all past the twelfth', () => {
    const many = Array.from({ length: 51 }, () => ({
      code: '99213',
      units: 1,
      charge: 1,
      diagnosisCodes: ['J06.9'],
    }));
    expect(build(vary(childPatientFixture, { lines: many })).errors).toEqual([
      "A claim can carry at most 50 service lines; this one has 51. Split the visit's services into two claims.",
    ]);
    // Exactly 50 lines must still pass, so the limit is checked from both sides.
    const fifty = build(vary(childPatientFixture, { lines: many.slice(0, 50) }));
    expectWellFormed(fifty);
    // Each service line adds three segments. The fixture has two lines of its own, so 50 lines are
    // 48 more and add 144; a changed line count in the fixture needs a new number here.
    expect(fifty.segmentCount).toBe(build(childPatientFixture).segmentCount + 3 * 48);

    const codes = [
      'A00',
      'B00',
      'C00',
      'D00',
      'E00',
      'F01',
      'G00',
      'H00',
      'I00',
      'J00',
      'K00',
      'L00',
      'M00',
      'N00',
    ];
    const thirteen = vary(childPatientFixture, {
      claim: { primaryCode: null, diagnoses: codes.map((code) => ({ code })) },
      lines: [
        { code: '99213', units: 1, charge: 1, diagnosisCodes: ['A00'] },
        { code: '81002', units: 1, charge: 1, diagnosisCodes: ['N00', 'M00'] },
      ],
    });
    expect(build(thirteen).errors).toEqual([
      'Line 2: 81002 points only to N00, M00, past the 12 diagnoses the claim can carry (HI). Point it to one of the first 12.',
    ]);
  });
});

describe('X12BuildResult.displayText', () => {
  it('puts one segment on each line, whatever line breaks the text had', () => {
    const lines = 'ISA*00~\nGS*HC~';
    expect(new X12BuildResult('ISA*00~GS*HC~', [], 0, '').displayText).toBe(lines);
    // Existing breaks are removed first, even one inside a segment, and then one is put between
    // segments. The last segment gets none after it, so the result has no empty line at its end.
    expect(new X12BuildResult('ISA*00~\r\nGS*\nHC~\n', [], 0, '').displayText).toBe(lines);
  });
});
