/*
 * Checks the order in which rule families report, using two crowded claims built to trip many
 * rules at once. The first goes through guidelineRulesInEdition alone and must come back in step
 * order. The second goes through validateClaim and must come back sorted by severity. Both need
 * installAll to run first, since many of the rules stay silent without their tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { guidelineRulesInEdition, validateClaim } from './claim_validator.ts';
import { claim, clearTables, dx, line, patient, provider, visit } from './fixtures/claim_fixtures.ts';
import { FIXTURE_YEAR, installGuidelineTables } from './fixtures/guideline_tables.ts';

// The installed tables are global, so they are removed before another test can see them.
afterEach(clearTables);

/**
 * The rows are matched to the claims below. Notes and Excludes1 pairs are keyed by category and
 * reach the codes under it: the N18 row applies to N18.4, J44 to J44.9 and M54 to M54.50.
 */
function installAll(): void {
  installGuidelineTables({
    icd: [
      ['M17.0', 1, 'Bilateral primary osteoarthritis of knee'],
      ['M17.11', 1, 'Unilateral primary osteoarthritis, right knee'],
      ['M17.12', 1, 'Unilateral primary osteoarthritis, left knee'],
      ['C50.911', 1, 'Malignant neoplasm of unspecified site of right female breast'],
    ],
    index: [
      ['History, personal|malignant neoplasm|breast', 'Z85.3'],
      ['Bronchitis|acute', 'J20.9'],
      ['Bronchitis|chronic', 'J42'],
      ['Pneumonia', 'J18.9'],
      ['Pneumonia|with|hypoxemia', 'J18.A'],
      ['Hypoxemia', 'R09.02'],
    ],
    notes: [
      ['N18', 'CF', 'any associated diabetic chronic kidney disease (E08.22, E11.22)', 'E08.22,E11.22'],
      ['J44', 'UA', 'code to identify tobacco use (Z72.0)', 'Z72.0'],
      ['M54', 'CA', 'any associated spinal stenosis (M48.0-)', 'M48.0'],
    ],
    seventh: [['S52', 'A=initial encounter|D=subsequent encounter|S=sequela']],
    mce: [['unspecified_with_laterality_available', '', '', 'M17.10']],
    pfs: [
      ['27447', '090', 20.72, '0', '1'],
      ['96372', 'XXX', 0.17, '0', ''],
      ['10060', '010', 1.22, '0', ''],
      ['20610', '000', 0.79, '0', '1'],
      ['69210', '000', 0.61, '0', '2'],
      ['71046', 'XXX', 0.22, '1', ''],
    ],
    ptp: [['27447', '206100']],
    addOn: [['22552', 1, '22551']],
    excludes1: [['J44', 'J42']],
  });
}

describe('the guideline pass', () => {
  it('runs every family in its fixed order', () => {
    installAll();
    // N18.4 stands both second and last to trigger the duplicate rule, and its place ahead of
    // E11.22 breaks the code-first note. J44.9 with J42 is an Excludes1 pair, but that rule
    // belongs to the claim pass, so it gives no row here.
    const codes = [
      'R10.9',
      'N18.4',
      'E11.22',
      'C50.911',
      'O26.891',
      'T40.2X1A',
      'Y92.009',
      'Y92.010',
      'Z94.0',
      'T86.11',
      'Z85.3',
      'M17.11',
      'M17.12',
      'M17.10',
      'J42',
      'J20.9',
      'J18.9',
      'R09.02',
      'S52.521A',
      'Z47.89',
      'J44.9',
      'M54.50',
      'N18.4',
    ];
    // The office visit 99214 meets a 090 procedure (27447) and an XXX one (96372), each with its
    // own edit. The repeated 80053 is deliberate and feeds the repeat-lab edit.
    const lines = [
      line('99214'),
      line('27447'),
      line('96372'),
      line('96401'),
      line('71046'),
      line('20610', { modifiers: ['59'] }),
      line('69210', { units: 3 }),
      line('80053'),
      line('80053'),
    ];
    // Five days before the current visit and billed with 10060, which the fee rows give a 010
    // global period. The new 99214 falls within those ten days and raises NCCI-GLOBAL-01.
    const earlier = visit({
      number: 1,
      dateOfService: '2025-11-05',
      claim: claim([dx('L02.411')], [line('10060')]),
    });
    const current = visit({
      number: 2,
      claim: claim(
        codes.map((c) => dx(c)),
        lines,
      ),
    });
    // The patient must carry both visits, because the postoperative rule looks for the earlier
    // procedure there. Calling this runner directly leaves out the claim-level steps and the
    // severity sort.
    const issues = guidelineRulesInEdition(
      patient({ visits: [earlier, current] }),
      current.claim!,
      EditionDatasets.codeTables.get(FIXTURE_YEAR),
      current,
    );
    // Rows follow guidelineSteps, not the order of codes on the claim. Steps 3 and 5 find nothing
    // in this claim.
    expect(issues.map((i) => `${i.ruleId} ${i.code}`)).toEqual([
      'ICD-DUP-01 N18.4',
      'ICD-CODEFIRST-01 E11.22',
      'CH2-NEO-02 R10.9',
      'CH15-OB-02 O26.891',
      'CH19-POIS-01 T40.2X1A',
      'ICD-EXTCAUSE-02 Y92.010',
      'ICD-EXTCAUSE-02 Y92.009',
      'CH21-Z-02 Z94.0',
      'CH2-NEO-01 Z85.3',
      'ICD-LAT-01 M17.12',
      'ICD-LAT-02 M17.10',
      'ICD-ACUTECHRONIC-01 J20.9',
      'ICD-COMBO-01 R09.02',
      'CH19-INJ-01 Z47.89',
      'OP-THERAPY-01 96401',
      'OP-DIAGSERVICES-01 71046',
      'ICD-USEADD-01 J44.9',
      'ICD-CODEALSO-01 M54.50',
      'NCCI-EM-02 99214',
      'NCCI-EM-03 99214',
      'NCCI-GLOBAL-01 99214',
      'NCCI-MOD-02 20610',
      'NCCI-MUE-03 69210',
      'NCCI-LAB-01 80053',
    ]);
    expect(issues.every((i) => i.citation !== null)).toBe(true);
  });

  it('places the claim-level families in the claim pass, sorted by severity', () => {
    installAll();
    // Y92.009 is put first on purpose, as an external-cause code may not lead. The add-on 22552
    // comes without its primary 22551, and 99214 meets both a 010 and a 090 procedure.
    const c = claim(
      ['Y92.009', 'J44.9', 'J42', 'I10', 'I50.9', 'R65.21'].map((code) => dx(code)),
      [line('99214'), line('27447'), line('20610'), line('22552'), line('10060')],
    );
    const found = validateClaim(patient(), c, false, true, provider(), visit());
    // The claim raises further findings, so the comparison is limited to these ids.
    const mine = new Set([
      'ICD-EXTCAUSE-01',
      'CH1-SEPSIS-01',
      'ICD-EXCL1-01',
      'CH9-HTN-01',
      'ICD-EXTCAUSE-02',
      'NCCI-PTP-01',
      'NCCI-ADDON-01',
      'NCCI-EM-01',
      'NCCI-EM-02',
    ]);
    // Severity outranks the step number: NCCI-EM-01 from step 19 is an error and precedes
    // CH1-SEPSIS-01 from step 12, a warning. Within the warnings the steps run 12, 14, 15 and 15
    // again.
    expect(found.filter((i) => mine.has(i.ruleId)).map((i) => `${i.severity} ${i.ruleId} ${i.code}`)).toEqual(
      [
        'error ICD-EXTCAUSE-01 Y92.009',
        'error ICD-EXCL1-01 J42',
        'error NCCI-PTP-01 20610',
        'error NCCI-ADDON-01 22552',
        'error NCCI-EM-01 99214',
        'warning CH1-SEPSIS-01 R65.21',
        'warning CH9-HTN-01 I10',
        'warning ICD-EXTCAUSE-02 Y92.009',
        'warning NCCI-EM-02 99214',
      ],
    );
  });
});
