import { afterEach, describe, expect, it } from 'vitest';
import { LocalDate } from '../records/local_date.ts';
import { PatientSex } from '../records/shared_enums.ts';
import { withTimeZone } from '../test_support/time_zone.ts';
import { ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { validateClaim } from './claim_validator.ts';
import {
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
import { ruleCitations } from './rule_citations.ts';

afterEach(clearTables);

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
    const issues = validateClaim(p, c, false, false, provider({ acceptedPayers: [] }), v);
    const summary = issues.map((i) => [i.severity, i.ruleId, i.fix?.label ?? null, i.fix?.field ?? null]);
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
    for (const issue of issues) expect(issue.citation).toBe(ruleCitations.get(issue.ruleId));
    const placeholder = issues.find((i) => i.ruleId === 'ICD-PLACEHOLDER-01')!;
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

  it('reports nothing for a complete, signed, covered claim', () => {
    injuryTables();
    expect(validateClaim(patient(), cleanClaim(), false, true, provider(), visit())).toEqual([]);
  });

  it('holds the citation table of every rule id', () => {
    expect(ruleCitations.size).toBe(89);
    expect(ruleCitations.get('CLAIM-NPI-01')).toBe('CMS-1500 claim form, item 24J; 45 CFR 162.406');
    expect(ruleCitations.get('CMS-EDI-X222.351.2400.SV101-7.020')).toBe('CMS CR 14429 (R13977OTN)');
    const unlisted = new ClaimIssue({
      severity: IssueSeverity.info,
      title: 't',
      detail: 'd',
      ruleId: 'NO-SUCH-01',
    });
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
    for (const tz of ['UTC', 'America/Chicago', 'Pacific/Kiritimati']) {
      await withTimeZone(tz, () => {
        expect(validity('2026-09-30')).toEqual([
          'U07.2 is not in ICD-10-CM FY2026, the edition for this date of service.',
        ]);
        expect(validity('2026-10-01')).toEqual([]);
        expect(validity('2026-10-01T02:30:00Z')).toEqual([]);
      });
    }
  });

  it('without a readable date of service still runs every table-free rule but no code validity', () => {
    injuryTables();
    const issues = validateClaim(
      patient(),
      claim([dx('J45.909'), dx('T15.90A'), dx('ZZZ.9')], [line('A0427')]),
      false,
      true,
      provider(),
      visit({ dateOfService: 'not a date' }),
    );
    expect(issues.map((i) => i.ruleId)).toEqual(['CLAIM-AMBULANCE-01', 'ICD-UNSPEC-01']);
  });

  it('with every table empty only the rules that need no table report', () => {
    clearTables();
    const p = patient({ dateOfBirth: LocalDate.parse('2020-01-01'), insurance: medicare('123456789A') });
    const c = claim(
      [dx('T15.90A'), dx('O80'), dx('P07.30'), dx('N40.0')],
      [
        line('99213', { diagnosisCodes: [] }),
        line('99213', { units: 40, diagnosisCodes: ['N40.0'] }),
        line('55700', { description: 'Prostate biopsy', diagnosisCodes: ['N40.0'] }),
        line('99499', { description: '' }),
      ],
    );
    const ids = new Set(validateClaim(p, c, false, true, provider(), visit()).map((i) => i.ruleId));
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
