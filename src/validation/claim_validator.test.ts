/*
 * Puts fixture claims through validateClaim and compares the findings that come back: severity,
 * rule id, wording, citation, fix and order. The code sets are shared tables on EditionDatasets,
 * so each test has to install or clear them before it validates, and what a rule can report
 * depends on that last setup. The first suite covers ordering, citations and the choice of edition
 * by date of service. The second covers the border between blocking, warning and staying silent:
 * tables that are not loaded, the built-in subset, diagnosis pointers and billed units.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { build837P } from '../claims/x12_837p.ts';
import { officeVisitFixture } from '../claims/x12_fixtures.ts';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { decodeCodesetFile } from '../codesets/codeset_text.ts';
import { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { SeventhCharacterTable } from '../codesets/seventh_character_table.ts';
import { Claim, DxStatus } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import { AmbulanceTransport } from '../records/patient.ts';
import { PatientSex } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import { withTimeZone } from '../test_support/time_zone.ts';
import { ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { validateClaim } from './claim_validator.ts';
import {
  checked,
  claim,
  cleanClaim,
  clearTables,
  dx,
  installTables,
  line,
  medicare,
  patient,
  provider,
  visit,
} from './fixtures/claim_fixtures.ts';
import { installGuidelineTables } from './fixtures/guideline_tables.ts';
import { ruleCitations } from './rule_citations.ts';

// Code-set tables outlive a test because they are global. Without this, rows left by one test
// would switch on rules in the next and change its exact list of findings.
afterEach(clearTables);

/** One row in every table, so that every check runs and none of them finds anything on the clean claim. */
const everyTable = () =>
  installGuidelineTables({
    icd: [
      ['I10', 1, 'Essential (primary) hypertension'],
      ['J45.909', 1, 'Unspecified asthma, uncomplicated'],
    ],
    seventh: [['T15', 'A=initial encounter']],
    mce: [['age_newborn', 0, 0, 'P07.30']],
    mue: [['99213', 1, 3]],
    hcpcs: [['A0427', 'Ambulance service, ALS, emergency', 'ALS emergency']],
    pfs: [['99213', 'XXX', 1.3, '0', '0']],
    ptp: [['99214', '99213:0']],
    addOn: [['99417', 1, '99205']],
    notes: [['I10', 'N', 'Includes high blood pressure', '']],
    excludes1: [['I10', 'I15']],
    index: [['Hypertension', 'I10']],
  });

/**
 * Holds the valid spelling T15.90XA but no row for T15.90A, so the misspelt code can be recognised
 * and given a replacement. The key is 2026 because the fixture visit is dated 2025-11-10, and
 * fiscal year 2026 begins on 1 October 2025.
 */
const injuryTables = () =>
  installTables({
    icd: {
      2026: [
        ['I10', 1, 'Essential (primary) hypertension'],
        ['T15', 0, 'Foreign body on external eye'],
        ['T15.90XA', 1, 'Foreign body on external eye, part unspecified, unspecified eye, initial encounter'],
        ['R07.9', 1, 'Chest pain, unspecified'],
      ],
    },
    seventh: [['T15', 'A=initial encounter|D=subsequent encounter|S=sequela']],
  });

describe('validateClaim', () => {
  // Each defect in the setup answers for one or more expected rows: the null birth date and
  // unknown sex, the inactive coverage, the unsigned note, the zero charge, the misspelt T15.90A
  // and the uncertain I20.9.
  it('lists errors, then warnings, then infos, each with its citation and fix', () => {
    injuryTables();
    const p = patient({
      dateOfBirth: null,
      sex: PatientSex.unknown,
      insurance: medicare(),
    });
    const v = visit({ eligibility: { success: true, active: false } });
    const c = claim(
      [dx('R07.9'), dx('T15.90A'), dx('I20.9', { status: 'uncertain' })],
      [line('99213', { diagnosisCodes: ['R07.9'], charge: 0 })],
    );
    // The two booleans are demoMode and noteSigned, and noteSigned false is what raises
    // CLAIM-SIGNED-01. Just two tables are installed, yet the expected list has no
    // CODESET-NOTLOADED-01 row, so the comparison depends on passing the result through checked().
    const issues = checked(validateClaim(p, c, false, false, provider({ acceptedPayers: [] }), v));
    const summary = issues.map((i) => [i.severity, i.ruleId, i.fix?.label ?? null, i.fix?.field ?? null]);
    // Within one severity the rows follow claimSteps: the infos come from steps 10, 11 and 22.
    // That is why I20.9 appears twice with the same fix label, once from uncertainPrimaryRule and
    // once from uncertainCountRule.
    expect(summary).toEqual([
      ['error', 'CLAIM-SIGNED-01', 'Sign note', null],
      ['error', 'CLAIM-PATIENT-01', 'Add date of birth', 'dob'],
      ['error', 'CLAIM-PATIENT-01', 'Add sex', 'sex'],
      ['error', 'CLAIM-ELIG-01', 'Rescan card', null],
      ['error', 'ICD-PLACEHOLDER-01', 'Use T15.90XA', null],
      ['warning', 'CLAIM-NETWORK-01', null, null],
      ['warning', 'ICD-SYMPTOM-02', null, null],
      ['warning', 'CLAIM-SERVICE-01', 'Enter charge', null],
      ['info', 'OP-UNCERTAIN-01', 'Confirm I20.9', null],
      ['info', 'ICD-UNSPEC-01', null, null],
      ['info', 'CLAIM-UNCERTAIN-01', 'Confirm I20.9', null],
    ]);
    // The expected citation is looked up by rule id, so a reworded citation needs no change here,
    // while an id without an entry would give undefined.
    for (const issue of issues) expect(issue.citation).toBe(ruleCitations.get(issue.ruleId));
    const placeholder = issues.find((i) => i.ruleId === 'ICD-PLACEHOLDER-01')!;
    // T15.90A has six characters without the dot, which puts the A in sixth place. One X fills
    // that place and moves the A to the seventh, giving T15.90XA. The fix carries both spellings
    // so that the caller can swap one for the other.
    expect(placeholder.toJson()).toEqual({
      severity: 'error',
      title: 'Missing placeholder X: T15.90A',
      detail:
        'T15.90A needs the placeholder X in the empty positions before its 7th character (guideline I.A.4). Report it as T15.90XA.',
      code: 'T15.90A',
      ruleId: 'ICD-PLACEHOLDER-01',
      citation: 'ICD-10-CM Guidelines I.A.4',
      fix: { kind: 'replaceDiagnosis', label: 'Use T15.90XA', code: 'T15.90A', replacement: 'T15.90XA' },
    });
    expect(issues.find((i) => i.ruleId === 'CLAIM-ELIG-01')!.detail).toBe(
      'The payer reported Medicare coverage as inactive for 2025-11-10. Rescan the current card or bill the patient.',
    );
  });

  // Unlike most tests here, the result is not passed through checked(), so a table missing from
  // everyTable would show up as a CODESET-NOTLOADED-01 warning and break the empty list.
  it('reports nothing for a complete, signed, covered claim once every table is loaded', () => {
    everyTable();
    expect(validateClaim(patient(), cleanClaim(), false, true, provider(), visit())).toEqual([]);
  });

  // The size is exact, so adding or removing a rule id means changing this number too.
  it('holds the citation table of every rule id', () => {
    expect(ruleCitations.size).toBe(92);
    expect(ruleCitations.get('CLAIM-NPI-01')).toBe('CMS-1500 claim form, item 24J; 45 CFR 162.406');
    expect(ruleCitations.get('CMS-EDI-X222.351.2400.SV101-7.020')).toBe('CMS CR 14429 (R13977OTN)');
    const unlisted = new ClaimIssue({
      severity: IssueSeverity.info,
      title: 't',
      detail: 'd',
      ruleId: 'NO-SUCH-01',
    });
    // Object.keys is compared because toEqual on the object would overlook a key whose value is
    // undefined. Without a listed citation and without a fix those two keys are left out, whereas
    // code stays although it was not given.
    expect(Object.keys(unlisted.toJson())).toEqual(['severity', 'title', 'detail', 'code', 'ruleId']);
  });

  it('uses the edition of the fiscal year of the date of service, also west of Greenwich', async () => {
    // U07.2 is new in the FY2027 table, which starts on 1 October 2026.
    installTables({
      icd: {
        2026: [['I10', 1, 'Essential (primary) hypertension']],
        2027: [
          ['I10', 1, 'Essential (primary) hypertension'],
          ['U07.2', 1, 'New code'],
        ],
      },
    });
    // Keeping just the ICD- findings drops the warnings about the tables this test does not
    // install.
    const validity = (date: string) =>
      validateClaim(
        patient(),
        claim([dx('U07.2')], [line('99213', { diagnosisCodes: ['U07.2'] })]),
        false,
        true,
        provider(),
        visit({ dateOfService: date }),
      )
        .filter((i) => i.ruleId.startsWith('ICD-'))
        .map((i) => i.detail);
    // Chicago is behind UTC and Kiritimati is 14 hours ahead. A bare date read as UTC midnight and
    // then shown in local time would slip back to 30 September in Chicago and select the wrong
    // edition.
    for (const tz of ['UTC', 'America/Chicago', 'Pacific/Kiritimati']) {
      await withTimeZone(tz, () => {
        expect(validity('2026-09-30')).toEqual([
          'U07.2 is not in ICD-10-CM FY2026, the edition for this date of service.',
        ]);
        expect(validity('2026-10-01')).toEqual([]);
        // 02:30 UTC on 1 October is 21:30 on 30 September in Chicago. The new code must still be
        // accepted there, so the day written in the timestamp decides and not the local day.
        expect(validity('2026-10-01T02:30:00Z')).toEqual([]);
      });
    }
  });

  // An unreadable date leaves no edition to look codes up in. T15.90A and ZZZ.9 therefore produce
  // no row even though the tables are loaded, while the ambulance and unspecified-diagnosis rules
  // still report.
  it('without a readable date of service blocks the claim and runs every table-free rule but no code validity', () => {
    everyTable();
    const issues = validateClaim(
      patient(),
      claim([dx('J45.909'), dx('T15.90A'), dx('ZZZ.9')], [line('A0427', { diagnosisCodes: ['J45.909'] })]),
      false,
      true,
      provider(),
      visit({ dateOfService: 'not a date' }),
    );
    expect(issues.map((i) => [i.severity, i.ruleId, i.title])).toEqual([
      ['error', 'CLAIM-DOS-01', 'Date of service not readable: not a date'],
      ['error', 'CLAIM-AMBULANCE-01', 'Ambulance code outside an ambulance'],
      ['info', 'ICD-UNSPEC-01', 'Unspecified primary diagnosis'],
    ]);
    // A blank date gets its own title, since there is no text to quote back. Index 0 works because
    // this is an error and the earlier steps find no error on the clean claim.
    expect(
      validateClaim(patient(), cleanClaim(), false, true, provider(), visit({ dateOfService: ' ' }))[0]
        ?.title,
    ).toBe('Date of service missing');
  });

  it('with every table empty only the rules that need no table report', () => {
    // The afterEach hook clears behind a test, so this call fixes the starting state when the test
    // runs alone.
    clearTables();
    // The birth date makes the patient five at the visit, too old for the newborn code P07.30 and
    // too young for the delivery code O80. The member id given to medicare() is what brings in the
    // NM109 rule, which the default id in the first test does not raise.
    const p = patient({ dateOfBirth: LocalDate.parse('2020-01-01'), insurance: medicare('123456789A') });
    const c = claim(
      [dx('T15.90A'), dx('O80'), dx('P07.30'), dx('N40.0')],
      [
        line('99213', { diagnosisCodes: [] }),
        line('99213', { units: 40, diagnosisCodes: ['N40.0'] }),
        line('55700', { description: 'Prostate biopsy', diagnosisCodes: ['N40.0'] }),
        line('99499', { description: '', diagnosisCodes: ['O80'] }),
      ],
    );
    // Ids go into a set and both sides are sorted, so repeats and order do not matter here. The 40
    // units and the misspelt T15.90A add no id, because the rules that judge them need a table.
    const ids = new Set(checked(validateClaim(p, c, false, true, provider(), visit())).map((i) => i.ruleId));
    expect([...ids].sort()).toEqual(
      [
        'CLAIM-EM-01',
        'CLAIM-NETWORK-01',
        'CLAIM-POINTER-01',
        'CMS-EDI-X222.121.2010BA.NM109.020',
        'CMS-EDI-X222.351.2400.SV101-7.020',
        'MCE-AGE-01',
        'MCE-SEX-01',
        'CH16-PERI-01',
        'CH15-OB-02',
      ].sort(),
    );
  });
});

describe('checks that pass good claims and catch bad ones', () => {
  // The path is resolved from this module's URL, so the shipped code files are found whatever
  // directory the tests start in.
  const builtIn = (name: string) =>
    decodeCodesetFile(readFileSync(new URL(`../../assets/codes/${name}`, import.meta.url)));
  // Three codes that a loaded table would question: E11 is a bare category, Q99.99X is not in the
  // built-in list and S52.521 lacks its 7th character. With no table they must lead to warnings
  // about skipped checks, not to errors about the codes.
  const hardClaim = () =>
    claim(
      [dx('E11'), dx('Q99.99X'), dx('S52.521')],
      [line('90461', { description: 'Vaccine counselling, each additional', diagnosisCodes: ['E11'] })],
    );
  // The findings are left unfiltered by checked(), because the not-loaded warnings are what the
  // first test below looks at.
  const run = (c: ReturnType<typeof claim>, v = visit()) =>
    validateClaim(patient(), c, false, true, provider(), v).map(
      (i) => `${i.severity} ${i.ruleId} ${i.title}`,
    );

  it('says which checks did not run while no code set is loaded', () => {
    clearTables();
    // The age conflict is found late, in step 20, but still leads the list because errors sort
    // before warnings. It needs no code set, so it is reported even with nothing loaded.
    expect(run(hardClaim())).toEqual([
      'error CLAIM-PROCAGE-01 Age conflict: 90461',
      'warning CODESET-NOTLOADED-01 ICD-10-CM codes were not checked: the FY2026 code set is not loaded.',
      'warning CODESET-NOTLOADED-01 7th characters were not checked: the FY2026 7th-character table is not loaded.',
      'warning CODESET-NOTLOADED-01 Excludes1 pairs were not checked: the FY2026 Excludes1 table is not loaded.',
      'warning CODESET-NOTLOADED-01 Code-first, use-additional and code-also notes were not checked: the FY2026 tabular-note table is not loaded.',
      'warning CODESET-NOTLOADED-01 Combination codes were not checked: the FY2026 ICD-10-CM index is not loaded.',
      'warning CODESET-NOTLOADED-01 Medicare Code Editor edits were not checked: the MCE v44 table is not loaded.',
      'warning CODESET-NOTLOADED-01 HCPCS codes were not checked: the HCPCS file is not loaded.',
      'warning CODESET-NOTLOADED-01 Fee schedule edits were not checked: the 2026 physician fee schedule is not loaded.',
      'warning CODESET-NOTLOADED-01 Units were not checked: the NCCI medically unlikely edit table is not loaded.',
      'warning CODESET-NOTLOADED-01 Add-on codes were not checked: the NCCI add-on code table is not loaded.',
    ]);
    // A year that failed to load while another did: its codes are not checked, by name.
    installTables({ icd: { 2026: [['I10', 1, 'Essential (primary) hypertension']] } });
    // 2 November 2026 falls in fiscal year 2027, for which no table is installed. The loaded 2026
    // table must not stand in for it. The check uses toContain because other tables are missing as
    // well.
    const fy2027 = run(cleanClaim(), visit({ dateOfService: '2026-11-02' }));
    expect(fy2027).toContain(
      'warning CODESET-NOTLOADED-01 ICD-10-CM codes were not checked: the FY2027 code set is not loaded.',
    );
  });

  it('warns rather than blocks for a code the built-in subset lacks, and still blocks what it can tell', () => {
    // The maps are set directly here, since the tables are parsed from the shipped files and not
    // built from rows.
    EditionDatasets.codeTables = new Map([[2026, IcdCodeTable.parse(builtIn('icd10cm_2026.tsv.gz'), 2026)]]);
    EditionDatasets.seventhCharacters = new Map([
      [2026, SeventhCharacterTable.parse(builtIn('icd_7th_2026.tsv.gz'))],
    ]);
    // The expectations below hold just for a subset. With a full table, the missing Z23 would be
    // an error and not a warning.
    expect(EditionDatasets.codeTables.get(2026)?.isSubset).toBe(true);
    const found = validateClaim(
      patient(),
      claim([dx('I10'), dx('Z23'), dx('E11'), dx('Q99.99X'), dx('S52.521')], [line('99213')]),
      false,
      true,
      provider(),
      visit(),
    ).filter((i) => /^ICD-(VALID|BILLABLE|7TH)/.test(i.ruleId));
    // I10 is valid and gives no row. E11 and S52.521 can be judged from what the subset holds, so
    // they block. Z23 and Q99.99X are merely absent, which proves nothing in a partial list, so
    // they warn under ICD-VALID-02.
    expect(found.map((i) => [i.severity, i.ruleId, i.detail])).toEqual([
      [
        'error',
        'ICD-BILLABLE-01',
        'E11 is a category, not a billable code. Choose one such as E11.00, E11.01, E11.10.',
      ],
      ['error', 'ICD-7TH-01', expect.stringContaining('S52.521 needs a 7th character')],
      [
        'warning',
        'ICD-VALID-02',
        'Z23 is not in the built-in code list; install the full FY2026 code set to check it.',
      ],
      [
        'warning',
        'ICD-VALID-02',
        'Q99.99X is not in the built-in code list; install the full FY2026 code set to check it.',
      ],
    ]);
    // A full table of the same year keeps the blocking error.
    installTables({ icd: { 2026: [['I10', 1, 'Essential (primary) hypertension']] } });
    // One row is enough, because a table installed this way does not count as a subset: a code it
    // lacks is wrong and not merely unknown.
    expect(run(claim([dx('Z23')], [line('99213', { diagnosisCodes: ['Z23'] })]))).toContain(
      'error ICD-VALID-01 Not a valid code: Z23',
    );
  });

  it('gives medical-necessity pairs as advice, with the pre-procedural and symptom exemptions', () => {
    everyTable();
    // One diagnosis and one line that points to it, so a CLAIM-POINTER-01 finding can concern no
    // other pair.
    const pair = (service: string, dxCode: string) =>
      validateClaim(
        patient(),
        claim([dx(dxCode)], [line(service, { diagnosisCodes: [dxCode] })]),
        false,
        true,
        provider(),
        visit(),
      )
        .filter((i) => i.ruleId === 'CLAIM-POINTER-01')
        .map((i) => `${i.severity} ${i.detail}`);
    // Fainting (R55) is a symptom that an ECG may investigate, Z01.818 is a pre-procedural
    // examination and Z12.11 is the screening code for a colonoscopy. Reflux (K21.9) gives an ECG
    // no such ground, so it draws a warning, which advises without blocking.
    expect(pair('93000', 'R55')).toEqual([]);
    expect(pair('71046', 'Z01.818')).toEqual([]);
    expect(pair('45378', 'Z12.11')).toEqual([]);
    expect(pair('93000', 'K21.9')).toEqual(['warning K21.9 is not a cardiovascular diagnosis.']);
  });

  it('blocks a line that points to a code the claim does not bill, with a fix to the primary diagnosis', () => {
    everyTable();
    // Built directly so that primaryCode can differ from the first diagnosis: E11.9 is listed
    // first but I10 is primary. The expected fix points to I10, which shows that primaryCode
    // decides and not the position.
    const c = new Claim({
      diagnoses: [dx('E11.9'), dx('I10'), dx('R05.9', { status: DxStatus.uncertain })],
      lines: [
        line('99213', { diagnosisCodes: ['E11.9'] }),
        line('71046', { diagnosisCodes: ['J18.9', 'R05.9'] }),
      ],
      generatedAtUtc: UtcTime.parse('2025-11-10T15:00:00Z')!,
      primaryCode: 'I10',
    });
    const found = validateClaim(patient(), c, false, true, provider(), visit()).filter(
      (i) => i.ruleId === 'CLAIM-POINTER-02',
    );
    expect(found.map((i) => [i.severity, i.title, i.fix?.toJson()])).toEqual([
      [
        'error',
        'Line 2 points to J18.9, which is not a diagnosis on this claim.',
        { kind: 'repointLine', label: 'Point to I10', code: '71046', replacement: 'I10' },
      ],
      [
        'error',
        'Line 2 points to R05.9, which is an uncertain diagnosis and is not billed on this claim.',
        { kind: 'repointLine', label: 'Point to I10', code: '71046', replacement: 'I10' },
      ],
    ]);
    // The 837P writer refuses the same claim with the same words.
    const f = officeVisitFixture;
    // An exact comparison ties the writer to the validator: same sentences, same order and no
    // further errors. Changing the wording on one side breaks this test.
    const written = build837P(f.patient, c, f.submitter, f.provider, f.visit, new Date());
    expect(written.errors).toEqual(found.map((i) => i.title));
  });

  it('counts the units the 837P bills for medically unlikely edits', () => {
    installTables({ mue: [['A0425', 250, 1]] });
    const trip = AmbulanceTransport.fromJson({ loadedMiles: 300 });
    // The init values are spread last, so a case can override the defaults, and transport is
    // passed separately to let the line and the trip disagree.
    const mileage = (init: Parameters<typeof line>[1], transport: AmbulanceTransport | null) =>
      checked(
        validateClaim(
          patient(),
          claim(
            [dx('S72.001A')],
            [line('A0425', { modifiers: ['RH'], diagnosisCodes: ['S72.001A'], ...init })],
          ),
          false,
          true,
          provider(),
          visit({ placeOfService: '41', transport }),
        ),
      )
        .filter((i) => i.ruleId.startsWith('NCCI-MUE'))
        .map((i) => i.detail);
    const over = 'NCCI allows at most 250 per day for A0425 (medically unlikely edit); this line has 300.';
    // The limit is 250. A quantity of 300 on the line exceeds it, and so do 300 loaded miles when
    // the line has no quantity. With both present the line's 12.4 wins over the trip's 300, so
    // nothing is reported.
    expect(mileage({ quantity: 300 }, null)).toEqual([over]);
    expect(mileage({}, trip)).toEqual([over]);
    expect(mileage({ quantity: 12.4 }, trip)).toEqual([]);
  });
});
