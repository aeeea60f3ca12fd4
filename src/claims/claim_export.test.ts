/*
 * Checks the JSON export of a claim against a stored snapshot and in single fields. Much of it
 * guards the agreement between two views of one claim: the numbered form boxes and the X12
 * segments must carry the same diagnoses, pointers, charges and units. One test also builds the
 * 837P text itself and compares its diagnosis segment with the exported one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Claim } from '../records/claim.ts';
import type { JsonObject } from '../records/json_kit.ts';
import { Patient } from '../records/patient.ts';
import { ClaimIssue, IssueFix } from '../validation/claim_issue.ts';
import { buildClaimExportJson } from './claim_export.ts';
import { build837P } from './x12_837p.ts';
import {
  ambulanceTripFixture,
  fixtureInstant,
  officeVisitFixture,
  renderingProviderFixture,
} from './x12_fixtures.ts';

const issue = (severity: 'error' | 'warning' | 'info') =>
  new ClaimIssue({ severity, title: 'T', detail: 'D', ruleId: 'CLAIM-X-01' });

/**
 * Exports the given claim with the office visit's provider and visit and no issues, so a test
 * spells out only the claim fields, and if need be the patient, that it is about.
 */
function exportOf(claimJson: JsonObject, patient: Patient = officeVisitFixture.patient): JsonObject {
  const f = officeVisitFixture;
  return buildClaimExportJson(patient, Claim.fromJson(claimJson), [], f.provider, f.visit, fixtureInstant);
}

describe('buildClaimExportJson', () => {
  it('lays an ambulance claim out in the fixed key order', () => {
    const f = ambulanceTripFixture;
    const issues = [
      new ClaimIssue({
        severity: 'warning',
        title: 'T',
        detail: 'D',
        ruleId: 'CLAIM-X-01',
        citation: 'C',
        fix: new IssueFix({ kind: 'editTransport', label: 'Edit trip' }),
      }),
    ];
    const json = buildClaimExportJson(f.patient, f.claim, issues, f.provider, f.visit, fixtureInstant);
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const snapshot = readFileSync(new URL('./x12_golden/ambulance_export.txt', import.meta.url), 'utf8');
    // Compared as text because `toEqual` ignores key order; `trimEnd` drops the line break at the
    // end of the stored file.
    expect(JSON.stringify(json, null, 2)).toBe(snapshot.trimEnd());
  });

  it('leaves the trip out of a visit without one', () => {
    const f = officeVisitFixture;
    const json = buildClaimExportJson(f.patient, f.claim, [], f.provider, f.visit, fixtureInstant);
    // Looks at the keys, since a key holding undefined would still be listed here.
    expect(Object.keys(json)).not.toContain('ambulanceTransport');
    expect(Object.keys(json).at(-1)).toBe('scrubber');
  });

  it.each([
    [[], true],
    [[issue('warning'), issue('info')], true],
    [[issue('info'), issue('error')], false],
  ])('is ready to submit without an error issue (%#)', (issues, ready) => {
    const f = officeVisitFixture;
    expect(
      buildClaimExportJson(f.patient, f.claim, issues, f.provider, f.visit, fixtureInstant)['readyToSubmit'],
    ).toBe(ready);
  });

  it('exports twelve diagnoses and points lines in their own order', () => {
    // Fourteen codes, two more than the export takes: `M00` and `N00` fall off the end.
    const codes = [
      'I10',
      'E11.9',
      'A00',
      'B00',
      'C00',
      'D00',
      'F01',
      'G00',
      'H00',
      'J00',
      'K00',
      'L00',
      'M00',
      'N00',
    ];
    const json = exportOf({
      diagnoses: codes.map((code) => ({ code })),
      lines: [{ code: '99213', charge: 80, units: 2, diagnosisCodes: ['E11.9', 'I10', 'M00', 'E11.9'] }],
    });
    const dx = (json['diagnoses'] as { codes: { pointer: string; code: string }[] }).codes;
    expect(dx.map((d) => d.pointer).join('')).toBe('ABCDEFGHIJKL');
    expect(dx.at(-1)?.code).toBe('L00');
    const line = (json['serviceLines'] as JsonObject[])[0] as JsonObject;
    // `E11.9` is second (B) and `I10` first (A); `M00` was cut and gets no letter, and the
    // repeated `E11.9` is pointed to again.
    expect(line['box24E_diagnosisPointer']).toBe('BAB');
    const x12 = json['x12_837P'] as {
      loop2400_serviceLines: { SV1: string[] }[];
      loop2300_claim: { HI: string[] };
    };
    // 80 a unit times 2 gives 160.00, and `2:1:2` is `BAB` written as numbers.
    expect(x12.loop2400_serviceLines[0]?.SV1).toEqual(['HC:99213', '160.00', 'UN', '2', '11', '', '2:1:2']);
    expect(x12.loop2300_claim.HI.slice(0, 2)).toEqual(['ABK:I10', 'ABF:E119']);
  });

  it('lists the diagnoses in HI order and names the billing provider as the 837P does', () => {
    const f = renderingProviderFixture;
    // `E78.5` is named as primary and moves to the front; `i10` differs from `I10` only in case
    // and is dropped as a repeat.
    const claim = Claim.fromJson({
      primaryCode: 'E78.5',
      diagnoses: [{ code: 'I10' }, { code: 'E78.5' }, { code: 'i10' }],
      lines: [{ code: '99214', charge: 210, units: 1, diagnosisCodes: ['I10', 'E78.5'] }],
    });
    const json = buildClaimExportJson(f.patient, claim, [], f.provider, f.visit, fixtureInstant);
    const x12 = json['x12_837P'] as {
      loop2010AA_billingProvider: { NM1: string[] };
      loop2300_claim: { HI: string[] };
      loop2400_serviceLines: { SV1: string[] }[];
    };
    const interchange = build837P(
      f.patient,
      claim,
      f.submitter,
      f.provider,
      f.visit,
      fixtureInstant.toDate(),
    );
    // Segments end in `~`. If the text is null the search finds nothing, and the comparison below
    // fails instead of this line throwing.
    const hi = (interchange.text ?? '').split('~').find((s) => s.startsWith('HI*'));
    expect(`HI*${x12.loop2300_claim.HI.join('*')}`).toBe(hi);
    expect((json['diagnoses'] as { codes: { code: string }[] }).codes.map((d) => d.code)).toEqual([
      'E78.5',
      'I10',
    ]);
    expect((json['serviceLines'] as JsonObject[])[0]?.['box24E_diagnosisPointer']).toBe('BA');
    expect(x12.loop2400_serviceLines[0]?.SV1.at(-1)).toBe('2:1');
    // A group practice: the organisation under its group NPI.
    expect(x12.loop2010AA_billingProvider.NM1).toEqual([
      '85',
      '2',
      'Lakeside Internal Medicine Group',
      '',
      '',
      '',
      '',
      'XX',
      '1309876542',
    ]);
    // A solo clinician: the person, as 2010AA names her.
    const solo = exportOf({ diagnoses: [{ code: 'I10' }] });
    const nm1 = (solo['x12_837P'] as { loop2010AA_billingProvider: { NM1: string[] } })
      .loop2010AA_billingProvider.NM1;
    // Entity type 1 is a person, with last and first name apart; the group above has type 2 and
    // its whole name in one element.
    expect(nm1).toEqual(['85', '1', 'SANTOS', 'MARIA', '', '', '', 'XX', '1234567893']);
  });

  // `quantity` goes before `units` when both are given: 80 × 1.5 is 120, while without it 80 × 2
  // is 160.
  it.each([
    [{ quantity: 1.5, units: 2, charge: 80 }, 120, 1.5, '120.00', '1.5'],
    [{ units: 2, charge: 80 }, 160, 2, '160.00', '2'],
  ])('line %j exports its charge and units', (fields, charge, units, sv1Amount, sv1Units) => {
    const json = exportOf({
      diagnoses: [{ code: 'I10' }],
      lines: [{ code: '99213', modifiers: ['25'], ...fields }],
    });
    const line = (json['serviceLines'] as JsonObject[])[0] as JsonObject;
    expect([line['box24F_charge'], line['box24G_units']]).toEqual([charge, units]);
    const sv1 = (json['x12_837P'] as { loop2400_serviceLines: { SV1: string[] }[] }).loop2400_serviceLines[0]
      ?.SV1;
    expect(sv1?.slice(0, 4)).toEqual(['HC:99213:25', sv1Amount, 'UN', sv1Units]);
  });

  it('names the patient as insured when there is no coverage', () => {
    // The spread makes a new object, so the shared fixture keeps its coverage for the other tests.
    const patient = Patient.fromJson({
      ...officeVisitFixture.patient.toJson(),
      insurance: null,
      middleName: '',
    });
    const json = exportOf({ diagnoses: [{ code: 'I10' }] }, patient);
    expect(json['payer']).toEqual({ name: null, payerId: null, planName: null, planType: null });
    expect(json['insured']).toEqual({
      box1a_memberId: null,
      box4_name: 'Jane Doe',
      box11_groupNumber: null,
      box11c_planName: null,
    });
    const p = json['patient'] as JsonObject;
    expect([p['box2_name'], p['box6_relationshipToInsured']]).toEqual(['Doe, Jane', 'self']);
    const x12 = json['x12_837P'] as { loop2010BB_payer: { NM1: string[] } };
    // The boxes use null for absent values, but a segment needs empty strings to keep its elements
    // in place: `PI` stays eighth and the empty payer ID ninth.
    expect(x12.loop2010BB_payer.NM1).toEqual(['PR', '2', '', '', '', '', '', 'PI', '']);
  });
});
