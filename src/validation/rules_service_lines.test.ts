/*
 * Runs whole claims through the validator and compares the service-line and Medicare Part B
 * findings with literal rule ids, titles and texts. Most cases describe a claim as a small
 * `Setup`, which `lineIssues` turns into a patient, a visit and a claim before it validates,
 * filters and flattens the findings; `ids` reduces them further to rule ids. Cases that need
 * severities, citations, suggested replacements or findings without a code call `validateClaim`
 * directly. Reference tables are state shared between tests, so a test installs the ones it needs
 * and the `afterEach` hook clears them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDate } from '../records/local_date.ts';
import { AmbulanceTransport } from '../records/patient.ts';
import { PatientSex } from '../records/shared_enums.ts';
import type { ClaimIssue } from './claim_issue.ts';
import { validateClaim as validateAll } from './claim_validator.ts';
import {
  checked,
  claim,
  clearTables,
  dx,
  installTables,
  insurance,
  line,
  medicare,
  patient,
  provider,
  visit,
} from './fixtures/claim_fixtures.ts';

// Several cases expect silence because no table is loaded, such as 99999 passing before
// `installTables`; tables left over from an earlier test would turn those results around.
afterEach(clearTables);

/**
 * Shadows the validator's name so that each call in this file passes its result through `checked`.
 * The argument types are taken from the validator itself, so a change of its signature shows up
 * here at type checking.
 */
const validateClaim = (...args: Parameters<typeof validateAll>) => checked(validateAll(...args));

type LineArg = ReturnType<typeof line>;

/**
 * Only `lines` is required. `lineIssues` fills in the rest: place of service 11, visit number 1,
 * no prior visits, the fixture patient, no transport, the single diagnosis I10 and sex edits not
 * enforced.
 */
interface Setup {
  lines: LineArg[];
  pos?: string;
  visitNumber?: number;
  priorVisits?: number[];
  patient?: ReturnType<typeof patient>;
  transport?: AmbulanceTransport | null;
  diagnoses?: string[];
  /**
   * Decides whether MCE-SEX-01 is an error or a warning. The tuples from `lineIssues` carry no
   * severity, so a test of that difference has to call `validateClaim` itself.
   */
  enforceSexEdits?: boolean;
}

/** The line findings (those with a code) of a claim, as [rule id, title, detail]. */
function lineIssues(s: Setup, keep: (i: ClaimIssue) => boolean = (i) => i.code !== null) {
  // The visits on the patient's record are replaced by the prior ones; the visit being validated
  // is passed separately, so it counts as history only if its number is listed too.
  const p = (s.patient ?? patient()).copyWith({
    visits: (s.priorVisits ?? []).map((number) => visit({ number })),
  });
  const v = visit({
    number: s.visitNumber ?? 1,
    placeOfService: s.pos ?? '11',
    transport: s.transport ?? null,
  });
  const c = claim(
    (s.diagnoses ?? ['I10']).map((d) => dx(d)),
    s.lines,
  );
  return validateClaim(p, c, false, true, provider({ enforceSexEdits: s.enforceSexEdits ?? false }), v)
    .filter(keep)
    .map((i) => [i.ruleId, i.title, i.detail]);
}

/**
 * Order and repeats are kept, so an expected list also pins the sequence in which the rules
 * report.
 */
const ids = (s: Setup) => lineIssues(s).map((i) => i[0]);

describe('service-line rules', () => {
  it('checks E/M codes against the place of service, ambulance codes and telehealth', () => {
    expect(lineIssues({ lines: [line('99213')], pos: '12' })).toEqual([
      [
        'CLAIM-POS-01',
        'Place of service conflict: 99213',
        '99213 is a office or outpatient code but the visit is at Home (12).',
      ],
    ]);
    // No conflict is expected at 99: the place check stays silent when the visit's setting is
    // `EmSetting.other`.
    expect(ids({ lines: [line('99213')], pos: '99' })).toEqual([]);
    // Two separate checks fire on the one line: the office code does not match the ambulance
    // setting, and an E/M code is billed in an ambulance.
    expect(ids({ lines: [line('99213')], pos: '41' })).toEqual(['CLAIM-POS-01', 'CLAIM-AMBULANCE-01']);
    // The reverse case. The missing origin-destination modifier is not reported as well, because
    // that check applies only at an ambulance place of service.
    expect(lineIssues({ lines: [line('A0427')], pos: '11' })).toEqual([
      [
        'CLAIM-AMBULANCE-01',
        'Ambulance code outside an ambulance',
        'A0427 requires place of service 41 or 42.',
      ],
    ]);
    // Place 02 brings the telehealth advice alone, without a place-of-service conflict for the
    // office code.
    expect(lineIssues({ lines: [line('99213')], pos: '02' })).toEqual([
      [
        'CLAIM-TELEHEALTH-01',
        'Telehealth modifier',
        'Many payers require modifier 95 on 99213 for telehealth visits.',
      ],
    ]);
    // Modifier 95 counts at any position in the list, here second after 25.
    expect(ids({ lines: [line('99213', { modifiers: ['25', '95'] })], pos: '10' })).toEqual([]);
    // A stored code with a blank is no telehealth place, and no place of the table either.
    expect(ids({ lines: [line('99213')], pos: ' 02' })).toEqual([]);
  });

  it('flags a new-patient code on a return visit, with the established code as fix', () => {
    // The validated visit is number 2 throughout, and only the visits on record vary. Nothing is
    // filtered by code, so the first and last expectations cover everything the validator reports
    // for the claim.
    const run = (code: string, priorVisits: number[]) =>
      validateClaim(
        patient().copyWith({ visits: priorVisits.map((number) => visit({ number })) }),
        claim([dx('I10')], [line(code)]),
        false,
        true,
        provider(),
        visit({ number: 2 }),
      ).map((i) => [i.ruleId, i.detail, i.fix?.toJson() ?? null]);
    // Visit 1 is below 2 and makes this a return visit. The rule itself passes no replacement, so
    // the expectation also covers the step that attaches 99213 to the finding.
    expect(run('99203', [1, 2])).toEqual([
      [
        'CLAIM-NEWPT-01',
        '99203 is a new-patient code, but this is visit 2. Established-patient codes apply after the first visit within 3 years.',
        { kind: 'replaceService', label: 'Use 99213', code: '99203', replacement: '99213' },
      ],
    ]);
    // A new-patient home visit without an established code of its level gets no fix.
    expect(
      run('99343', [1])
        .filter((i) => i[0] === 'CLAIM-NEWPT-01')
        .map((i) => i[2]),
    ).toEqual([null]);
    // Neither 2 nor 3 is below the current number 2, so there is no earlier visit and the
    // new-patient code stands.
    expect(run('99203', [2, 3])).toEqual([]);
  });

  it('checks that diagnosis pointers support the service', () => {
    expect(
      lineIssues({
        lines: [line('71046', { description: 'Chest X-ray', diagnosisCodes: [] })],
        diagnoses: ['K21.0', 'M54.5'],
      }),
    ).toEqual([
      [
        'CLAIM-POINTER-01',
        'No supporting diagnosis: 71046',
        'Chest X-ray needs a respiratory or cardiovascular or musculoskeletal diagnosis. None of K21.0, M54.5 supports it, so the payer would deny it as not medically necessary.',
      ],
    ]);
    // Without any diagnosis on the claim there is nothing to list, so the detail switches to the
    // short request. Only the last finding is compared.
    expect(lineIssues({ lines: [line('71046', { diagnosisCodes: [] })], diagnoses: [] }).at(-1)).toEqual([
      'CLAIM-POINTER-01',
      'No supporting diagnosis: 71046',
      'Add a diagnosis that supports 71046.',
    ]);
    // All four pointers are billed and each is judged on its own: K21.0 alone draws the advice,
    // while J18.9, C34.90 and D12.6 are accepted.
    expect(
      lineIssues({
        lines: [line('71046', { diagnosisCodes: ['K21.0', 'J18.9', 'C34.90', 'D12.6'] })],
        diagnoses: ['K21.0', 'J18.9', 'C34.90', 'D12.6'],
      }),
    ).toEqual([
      [
        'CLAIM-POINTER-01',
        'Diagnosis does not support 71046',
        'K21.0 is not a respiratory or cardiovascular or musculoskeletal diagnosis.',
      ],
    ]);
    // Office visits are general services: any pointer supports them.
    expect(ids({ lines: [line('99213', { diagnosisCodes: ['K21.0'] })], diagnoses: ['K21.0'] })).toEqual([]);
  });

  it('checks procedure sex and preventive age limits', () => {
    expect(
      lineIssues({
        lines: [line('G0102', { description: 'Prostate cancer screening' })],
        enforceSexEdits: true,
      }),
    ).toEqual([
      [
        'MCE-SEX-01',
        'Sex conflict: G0102',
        'Prostate cancer screening applies to male patients only. This patient is female.',
      ],
    ]);
    // The fixture patient is female, as the expectation above shows, so the male cases need a
    // patient of their own.
    const male = patient({ sex: PatientSex.male });
    // Keeps only the sex finding, so that whatever else these procedure codes trigger does not
    // matter to the case.
    const sexIds = (code: string) =>
      ids({ lines: [line(code)], patient: male }).filter((id) => id === 'MCE-SEX-01');
    expect(sexIds('55700')).toEqual([]);
    // 58100 is in neither of the explicit sex lists; its limit to female patients comes from its
    // body system.
    expect(sexIds('58100')).toEqual(['MCE-SEX-01']);
    // The fixture patient is 45, far above the upper bound of 11 for this code.
    expect(lineIssues({ lines: [line('99393')] })).toEqual([
      ['CLAIM-PROCAGE-01', 'Age conflict: 99393', '99393 is for age 5 to 11. Patient is 45.'],
    ]);
    // The birth date must give an age from 5 to 11 by the validator's reckoning; a change to the
    // fixture's visit date can push the child out of the band.
    const child = patient({ dateOfBirth: LocalDate.parse('2015-01-01') });
    expect(ids({ lines: [line('99393')], patient: child })).toEqual([]);
  });

  it('totals units per code for medically unlikely edits counted per date of service', () => {
    // A row holds the code, the limit and the adjudication indicator. Both codes allow 1 unit, but
    // 97110 with indicator 2 is counted over the whole claim and J1100 with indicator 1 line by
    // line.
    installTables({
      mue: [
        ['97110', 1, 2],
        ['J1100', 1, 1],
      ],
    });
    const therapy = (units = 1) => line('97110', { units, diagnosisCodes: ['M54.50'] });
    const diagnoses = ['M54.50'];
    // The padded code is grouped with the plain one, giving 1 + 1 = 2 units over a limit of 1.
    // Although two lines are involved, the code is reported once.
    expect(lineIssues({ lines: [therapy(), therapy().copyWith({ code: ' 97110 ' })], diagnoses })).toEqual([
      [
        'NCCI-MUE-02',
        'Too many units: 97110',
        'NCCI allows at most 1 per day for 97110 (medically unlikely edit, counted per date of service); the claim has 2 across 2 lines. Reduce the units or remove the extra lines.',
      ],
    ]);
    // When a single line makes up the total, the text names the line instead of the claim.
    expect(lineIssues({ lines: [therapy(3)], diagnoses })[0]![2]).toContain('; this line has 3. Reduce');
    // Each line is compared alone and has 1 unit against a limit of 1, so the claim's total of 2
    // does not matter for this indicator.
    expect(ids({ lines: [line('J1100'), line('J1100')] })).toEqual([]);
    expect(lineIssues({ lines: [line('J1100', { units: 2 })] })).toEqual([
      [
        'NCCI-MUE-01',
        'Too many units: J1100',
        'NCCI allows at most 1 per day for J1100 (medically unlikely edit); this line has 2.',
      ],
    ]);
    const fixes = validateClaim(
      patient(),
      claim([dx('I10')], [line('J1100', { units: 2 })]),
      false,
      true,
      provider(),
      visit(),
    );
    expect(fixes.map((i) => i.fix?.toJson())).toEqual([
      { kind: 'editLine', label: 'Edit units', code: 'J1100' },
    ]);
  });

  it('checks codes against the fee schedule and HCPCS files when they are loaded', () => {
    // With neither file loaded an unknown code cannot be told from a known one, so nothing is
    // reported.
    expect(ids({ lines: [line('99999')] })).toEqual([]);
    installTables({
      pfs: [
        ['99213', 'A'],
        ['99080', 'N'],
      ],
      hcpcs: [['A0427', 'ALS1-emergency', 'Ambulance service, ALS, emergency']],
    });
    // The first two findings belong to 99213 in an ambulance. 99999 is in neither table and gives
    // the third. The lower-case a0427 is still found in the HCPCS table, and its RH modifier
    // satisfies the ambulance check.
    expect(
      ids({ lines: [line('99213'), line('99999'), line('a0427', { modifiers: ['RH'] })], pos: '41' }),
    ).toEqual(['CLAIM-POS-01', 'CLAIM-AMBULANCE-01', 'CLAIM-PROCEDURE-01']);
    const onMedicare = patient({ insurance: medicare() });
    expect(lineIssues({ lines: [line('99080')], patient: onMedicare })).toEqual([
      [
        'CLAIM-COVERAGE-01',
        'Not covered by Medicare: 99080',
        'Medicare does not pay 99080. Have the patient sign an ABN, or bill the patient.',
      ],
    ]);
    // The code is listed, so it is recognized, and status N matters only when the payer is
    // Medicare.
    expect(ids({ lines: [line('99080')] })).toEqual([]);
  });

  it('asks for charges, loaded miles and origin-destination modifiers', () => {
    expect(lineIssues({ lines: [line('99213', { charge: 0 })] })).toEqual([
      [
        'CLAIM-SERVICE-01',
        'No charge: 99213',
        'Enter the charge (box 24F) or add 99213 to your fee schedule.',
      ],
    ]);
    // One cent is enough: the check asks for a charge above zero, not for a plausible one.
    expect(ids({ lines: [line('99213', { charge: 0.01 })] })).toEqual([]);
    const ambulance = (l: LineArg, transport: AmbulanceTransport | null = null) =>
      ids({ lines: [l], pos: '41', transport });
    // RH settles the modifier check, which leaves the missing miles as the only finding.
    expect(ambulance(line('A0425', { modifiers: ['RH'] }))).toEqual(['CLAIM-AMBULANCE-01']);
    // The miles may come from the line's quantity, as here, or from the visit's transport record,
    // as in the next case; either one is enough.
    expect(ambulance(line('A0425', { modifiers: ['RH'], quantity: 4.2 }))).toEqual([]);
    expect(
      ambulance(line('A0425', { modifiers: ['RH'] }), new AmbulanceTransport({ loadedMiles: 3.1 })),
    ).toEqual([]);
    // "rh " is accepted despite its case and trailing blank, and despite standing second, so
    // CLAIM-AMBULANCE-03 is absent. The remaining finding is about modifier 59 and comes from a
    // different rule set.
    expect(ambulance(line('A0427', { modifiers: ['59', 'rh '] }))).toEqual(['NCCI-MOD-02']);
    expect(ambulance(line('A0427', { modifiers: ['XH'] }))).toEqual(['CLAIM-AMBULANCE-03']);
    // Sharing the A04 prefix does not make a code subject to the modifier check; A0437 passes
    // without one.
    expect(ambulance(line('A0437'))).toEqual([]);
    // Place 42 is treated as an ambulance just like 41. A0427 is not billed per mile, so no miles
    // are asked for.
    expect(lineIssues({ lines: [line('A0427')], pos: '42' }).map((i) => i[1])).toEqual([
      'Origin and destination modifier: A0427',
    ]);
  });

  it('reports a claim without services or with more than one E/M line', () => {
    // These findings have a null code, which the default filter of `lineIssues` would drop, hence
    // the direct call.
    const claimLevel = (lines: LineArg[]) =>
      validateClaim(patient(), claim([dx('I10')], lines), false, true, provider(), visit()).map((i) => [
        i.ruleId,
        i.code,
        i.fix,
      ]);
    expect(claimLevel([])).toEqual([['CLAIM-SERVICE-01', null, null]]);
    // The two lines share one warning, tied to the claim rather than to either code.
    expect(claimLevel([line('99213'), line('99214')])).toEqual([['CLAIM-EM-01', null, null]]);
  });
});

describe('Medicare Part B EDI rules', () => {
  // Hyphens, lower case and outer blanks are tolerated. The rejected ids have, in turn, the wrong
  // length and layout, a letter in the last position, a leading zero, the excluded letter S in
  // second place, and a twelfth character.
  it.each([
    ['1EG4TE5MK73', true],
    ['1eg4-te5-mk73', true],
    [' 1EG4TE5MK73 ', true],
    ['123456789A', false],
    ['1EG4TE5MK7S', false],
    ['0EG4TE5MK73', false],
    ['1SG4TE5MK73', false],
    ['1EG4TE5MK731', false],
  ])('member id %j is an MBI: %s', (memberId, valid) => {
    // The member id finding has no code, so the filter goes by rule id instead of the default.
    const issues = lineIssues(
      { lines: [line('99213')], patient: patient({ insurance: medicare(memberId) }) },
      (i) => i.ruleId.startsWith('CMS-EDI'),
    );
    expect(issues).toEqual(
      valid
        ? []
        : [
            [
              'CMS-EDI-X222.121.2010BA.NM109.020',
              'Medicare ID is not an MBI: ' + memberId.trim(),
              'Medicare rejects a claim whose member ID (2010BA NM109) is not an 11-character Medicare Beneficiary Identifier, for example 1EG4TE5MK73. Rescan the red, white and blue Medicare card or ask the patient for the MBI.',
            ],
          ],
    );
  });

  it('applies only to traditional Medicare', () => {
    // The payer name contains "Medicare" and the id would fail the MBI test. Together with the
    // undescribed unlisted code below, both edits would fire if the plan were taken for Part B.
    const advantage = insurance({ payerName: 'Humana Medicare Advantage', memberId: '123456789A' });
    expect(
      lineIssues(
        { lines: [line('99499', { description: '' })], patient: patient({ insurance: advantage }) },
        (i) => i.ruleId.startsWith('CMS-EDI'),
      ),
    ).toEqual([]);
  });

  it('asks unlisted codes to describe the service', () => {
    // The table's wording for J3490 is what the second case repeats as its description.
    installTables({ hcpcs: [['J3490', 'Drugs unclassified injection', 'Unclassified drugs']] });
    const onMedicare = patient({ insurance: medicare() });
    // Severity and citation are included because the blank and the generic description share a
    // rule id and the start of the text, and differ in how strongly they are reported.
    const sv101 = (l: LineArg) =>
      validateClaim(
        onMedicare,
        claim([dx('I10')], [l]),
        false,
        true,
        provider({ acceptedPayers: ['Medicare'] }),
        visit(),
      )
        .filter((i) => i.ruleId.startsWith('CMS-EDI'))
        .map((i) => [i.severity, i.title, i.detail, i.citation, i.fix?.label]);
    const text =
      'J3490 is an unlisted or not-otherwise-classified code. Medicare rejects the line unless it carries a description of the service (837P SV101-7, up to 80 characters), for example the drug name, dose and route, or the procedure performed.';
    const cite = 'CMS CR 14429 (R13977OTN)';
    expect(sv101(line('J3490', { description: ' ' }))).toEqual([
      ['error', 'Describe the service: J3490', text, cite, 'Describe the service'],
    ]);
    // The description is compared without regard to its outer blanks and quoted trimmed.
    expect(sv101(line('J3490', { description: ' Unclassified drugs ' }))).toEqual([
      [
        'warning',
        'Name what was done: J3490',
        text + ' "Unclassified drugs" only repeats the code\'s own wording.',
        cite,
        'Describe the service',
      ],
    ]);
    expect(sv101(line('J3490', { description: 'Ondansetron 4 mg IV' }))).toEqual([]);
    // 99499 counts as unlisted although the installed table has no row for it.
    expect(sv101(line('99499', { description: '' })).map((i) => i[1])).toEqual([
      'Describe the service: 99499',
    ]);
    // A listed code may go without a description, even for Medicare.
    expect(sv101(line('99213', { description: '' }))).toEqual([]);
  });
});
