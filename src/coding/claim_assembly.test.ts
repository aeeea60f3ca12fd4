/*
 * Exercises the claim pipeline: ordering diagnoses and marking integral symptoms, applying "code
 * first" notes, linking service lines to diagnoses, and the rebuild that runs these steps
 * together. Most checks compare a space-joined string of codes, so order matters as much as
 * content. Tests that need notes or edits put small tables into shared holders first, and the
 * cleanup after each test keeps them from reaching the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { MceEditTable } from '../codesets/reference_tables.ts';
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import { UtcTime } from '../records/utc_time.ts';
import {
  applyCodeFirstOrder,
  linkDiagnosisPointers,
  processClaimDiagnoses,
  rebuildClaim,
} from './claim_assembly.ts';
import { clearTables, installTables } from './test_tables.ts';

const S = DxSource;
/**
 * A billable, physician-confirmed entry unless told otherwise, which makes any non-R, non-Z code a
 * candidate for explaining symptoms.
 */
const dx = (code: string, source: DxSource = S.physicianConfirmed, status: DxStatus = DxStatus.billable) =>
  new DiagnosisEntry({ code, description: `${code} title`, source, status, evidence: `${code} said` });
const codes = (list: readonly DiagnosisEntry[]) => list.map((d) => d.code).join(' ');

afterEach(clearTables);

describe('processClaimDiagnoses', () => {
  // The number beside each entry is its sort key, smaller first. Equal keys fall back to the input
  // position: Z68.41, W19.XXXA and R65.20 all have 6 and stay in that order.
  it('sequences by the sort table, keeping input order among equal keys', () => {
    const input = [
      dx('Z68.41', S.patientReported), // secondary only: 6
      dx('R51.9', S.physicianConfirmed, DxStatus.uncertain), // 10
      dx('Z79.4', S.patientReported), // 5
      dx('M54.50', S.patientReported), // 4
      dx('R00.0', S.examFinding), // 3
      dx('E78.5', S.history), // 2
      dx('I10', S.manual), // chronic: 1
      dx('J02.0', S.manual), // 0 (manual entries are no integral candidates)
      dx('W19.XXXA', S.manual), // external cause: 6
      dx('L03.90', S.manual), // 0
      dx('O80', S.patientReported), // -40
      dx('Z00.00', S.patientReported), // -50
      dx('R65.20', S.physicianConfirmed), // severe sepsis: 6
      dx('F02.80', S.manual), // manifestation once the MCE lists are loaded
    ];
    expect(codes(processClaimDiagnoses(input))).toBe(
      'Z00.00 O80 J02.0 L03.90 F02.80 I10 E78.5 R00.0 M54.50 Z79.4 Z68.41 W19.XXXA R65.20 R51.9',
    );
    // With the list loaded, F02.80 counts as a manifestation and its key goes from 0 to 6. It then
    // sorts behind the other sixes, because it came last in the input.
    ReferenceCodeSets.mce = MceEditTable.parse('manifestation_not_principal\t0\t0\tF0280,G63');
    expect(codes(processClaimDiagnoses(input))).toBe(
      'Z00.00 O80 J02.0 L03.90 I10 E78.5 R00.0 M54.50 Z79.4 Z68.41 W19.XXXA R65.20 F02.80 R51.9',
    );
  });

  // A primary code gets its index minus 100, here -100, which beats -50 for Z00.00 and -40 for
  // O80. Without it the patient-reported M54.50 would have key 4 and come last.
  it("puts the physician's primary code first, ahead of first-listed Z and O codes", () => {
    const input = [dx('Z00.00'), dx('O80'), dx('J18.9'), dx('M54.50', S.patientReported)];
    expect(codes(processClaimDiagnoses(input, ['M54.50']))).toBe('M54.50 Z00.00 O80 J18.9');
  });

  // Only patient-reported and exam-finding entries can be marked, so R07.9, R50.9 and R06.02 stay
  // billable whatever J18.9 explains. R05.9 becomes integral, takes key 11 and drops to the end,
  // while R00.2 finds no match and stays billable.
  it('marks symptoms of a confirmed diagnosis integral, and is idempotent', () => {
    const input = [
      dx('R05.9', S.patientReported),
      dx('R07.9', S.physicianConfirmed),
      dx('R06.02', S.history),
      dx('R50.9', S.manual),
      dx('J18.9'),
      dx('R00.2', S.patientReported),
    ];
    const once = processClaimDiagnoses(input);
    expect(once.map((d) => `${d.code}:${d.status}`).join(' ')).toBe(
      'R07.9:billable R50.9:billable J18.9:billable R06.02:billable R00.2:billable R05.9:integral',
    );
    // The code appears twice because the note joins code and description, and the helper's
    // descriptions begin with the code.
    expect(once.find((d) => d.code === 'R05.9')).toMatchObject({
      note: 'Part of J18.9 J18.9 title. Not coded separately.',
      source: S.patientReported,
      evidence: 'R05.9 said',
    });
    // The second run first turns entries whose note starts with "Part of " back to billable, then
    // marks them afresh, so the result does not drift.
    const twice = processClaimDiagnoses(once);
    expect(twice.map((d) => d.toJson())).toEqual(once.map((d) => d.toJson()));
    // A mark the user removed the diagnosis for comes back billable with an empty note.
    const restored = processClaimDiagnoses(once.filter((d) => d.code !== 'J18.9'));
    expect(restored.find((d) => d.code === 'R05.9')).toMatchObject({ status: DxStatus.billable, note: '' });
  });

  // Each row gives a title, the input and the code expected to absorb the symptom, or null. In the
  // N39.0 row, I10 is chronic and passed over, so the general symptom falls to the first candidate
  // that is not chronic. E11.22 is matched by its complication's own systems, with endocrine taken
  // out.
  it.each<[string, DiagnosisEntry[], string | null]>([
    [
      'chronic history explains nothing by body system',
      [dx('I10', S.history), dx('R05.9', S.patientReported)],
      null,
    ],
    [
      'diabetic complication counts without endocrine',
      [dx('E11.22'), dx('R35.0', S.patientReported)],
      'E11.22',
    ],
    [
      'general symptom goes to the first acute diagnosis',
      [dx('I10'), dx('N39.0'), dx('R53.83', S.patientReported)],
      'N39.0',
    ],
    ['nausea goes to the first acute diagnosis', [dx('J02.0'), dx('R11.0', S.patientReported)], 'J02.0'],
    [
      'uncertain diagnosis is no candidate',
      [dx('J18.9', S.physicianConfirmed, DxStatus.uncertain), dx('R05.9', S.patientReported)],
      null,
    ],
    ['exam finding is marked too', [dx('J18.9'), dx('R09.02', S.examFinding)], 'J18.9'],
    ['a symptom code is never a candidate', [dx('R07.9'), dx('R07.89', S.patientReported)], null],
  ])('integral: %s', (_, input, whole) => {
    const symptom = processClaimDiagnoses(input).find(
      (d) => d.source !== S.physicianConfirmed && d.source !== S.history && d.code.startsWith('R'),
    )!;
    // The note reads "Part of CODE ...", so the third word is the code of the absorbing diagnosis.
    expect(symptom.status === DxStatus.integral ? symptom.note!.split(' ')[2] : null).toBe(whole);
  });

  // Excludes1 pairs are tried over all candidates before body systems are compared. I21.4 lies in
  // I20-I25, so it wins although J18.9 stands earlier in the list.
  it('prefers the candidate whose Excludes1 note names the symptom', () => {
    installTables({ 2026: { excludes1: ['# chest pain', 'I20-I25\tR07.9'] } });
    const out = processClaimDiagnoses([dx('J18.9'), dx('I21.4'), dx('R07.9', S.patientReported)]);
    expect(out.find((d) => d.code === 'R07.9')!.note).toBe(
      'Part of I21.4 I21.4 title. Not coded separately.',
    );
  });
});

describe('applyCodeFirstOrder', () => {
  const notes = [
    "F02\tCF\tCode first the underlying physiological condition, such as: Alzheimer's (G30.-)\tG30-",
    'G63\tCF\tCode first underlying disease, such as: diabetes (E08-E13 with .42)\tE08-E13',
    'Z3A\tCF\tCode first complications of pregnancy (O09-O9A)\tO09-O9A',
  ];

  // In the first row F02.80 at index 1 bears the note and G30.9 at index 3 is covered by it, so
  // G30.9 is taken out and put back at index 1. In the other rows the note does cover the later
  // code, and one condition stops the move: the "with .42" wording, the Z3A prefix, the primary
  // code or the uncertain status.
  it.each<[string, DiagnosisEntry[], string[], string]>([
    [
      'the named condition moves ahead of the bearer',
      [dx('I10'), dx('F02.80'), dx('J18.9'), dx('G30.9')],
      [],
      'I10 G30.9 F02.80 J18.9',
    ],
    ['a character-position note moves nothing', [dx('G63'), dx('E11.42')], [], 'G63 E11.42'],
    ['Z3A is never the bearer', [dx('Z3A.20'), dx('O26.891')], [], 'Z3A.20 O26.891'],
    ['the primary code is never the bearer', [dx('F02.80'), dx('G30.9')], ['F02.80'], 'F02.80 G30.9'],
    [
      'an uncertain code does not move',
      [dx('F02.80'), dx('G30.9', S.physicianConfirmed, DxStatus.uncertain)],
      [],
      'F02.80 G30.9',
    ],
  ])('%s', (_, input, first, expected) => {
    installTables({ 2026: { notes } });
    // The function reorders its argument in place, so the row's own array is copied first.
    const list = [...input];
    applyCodeFirstOrder(list, first);
    expect(codes(list)).toBe(expected);
  });

  it('does nothing without tabular notes', () => {
    const list = [dx('F02.80'), dx('G30.9')];
    applyCodeFirstOrder(list);
    expect(codes(list)).toBe('F02.80 G30.9');
  });
});

describe('linkDiagnosisPointers', () => {
  const billable = ['J18.9', 'I10', 'A09', 'M54.50', 'D12.6', 'I50.9', 'C34.90'].map((c) => dx(c));
  // 99213 lies in the range 99202 to 99499 and takes the first four diagnoses unchecked. Other
  // codes are filtered by body system: 93000 passes over J18.9 and M54.50, so D12.6 and I50.9 fill
  // the four places. G0439 is not all digits, so it goes through the filter too.
  it.each([
    ['99213', 'J18.9 I10 A09 M54.50'],
    ['93000', 'I10 A09 D12.6 I50.9'],
    ['36415', 'J18.9 I10 A09 M54.50'],
    ['G0439', 'J18.9 I10 A09 M54.50'],
    ['71046', 'J18.9 I10 A09 M54.50'],
    ['20610', 'A09 M54.50 D12.6 C34.90'],
  ])('%s points to %s', (code, expected) => {
    // The old pointer X99 must vanish, since pointers are replaced and not merged, while other
    // fields such as the evidence carry over.
    const [line] = linkDiagnosisPointers(
      [new ServiceLine({ code, diagnosisCodes: ['X99'], evidence: 'kept' })],
      billable,
    );
    expect(line!.diagnosisCodes.join(' ')).toBe(expected);
    expect(line!.evidence).toBe('kept');
  });

  it('leaves a line without a supported diagnosis without pointers', () => {
    const [line] = linkDiagnosisPointers([new ServiceLine({ code: '93000' })], [dx('J18.9'), dx('M17.9')]);
    expect(line!.diagnosisCodes).toEqual([]);
  });
});

describe('rebuildClaim', () => {
  const claim = new Claim({
    diagnoses: [dx('R05.9', S.patientReported), dx('F02.80'), dx('G30.9'), dx('J18.9')],
    lines: [new ServiceLine({ code: '99214' }), new ServiceLine({ code: '93000' })],
    generatedAtUtc: UtcTime.fromEpochMs(1_700_000_000_000),
    primaryCode: null,
  });
  const notes2027 = ["F02\tCF\tCode first Alzheimer's (G30.-)\tG30-"];

  // The fiscal year turns on 1 October, so these two dates, one day apart, use different tables.
  // The 2026 table holds just an unrelated note and moves nothing; the 2027 one puts G30.9 ahead
  // of F02.80. R05.9 is integral by then, so the 99214 line does not point to it.
  it('sequences and links in the fiscal year of the date of service', () => {
    installTables({ 2026: { notes: ['A00\tN\tunrelated'] }, 2027: { notes: notes2027 } });
    const fy2026 = rebuildClaim(claim, { dateOfService: LocalDate.of(2026, 9, 30) });
    const fy2027 = rebuildClaim(claim, { dateOfService: LocalDate.of(2026, 10, 1) });
    expect(codes(fy2026.diagnoses)).toBe('F02.80 G30.9 J18.9 R05.9');
    expect(codes(fy2027.diagnoses)).toBe('G30.9 F02.80 J18.9 R05.9');
    expect(fy2027.lines.map((l) => l.diagnosisCodes.join(' '))).toEqual(['G30.9 F02.80 J18.9', '']);
    expect(fy2027.generatedAtUtc).toBe(claim.generatedAtUtc);
    // The rebuild returns a new claim and must leave the order in the one it was given alone.
    expect(codes(claim.diagnoses)).toBe('R05.9 F02.80 G30.9 J18.9');
  });

  it('takes the given primary code, lines and diagnoses, and clears the primary code when told', () => {
    const withPrimary = rebuildClaim(claim, {
      primaryCode: 'J18.9',
      lines: [new ServiceLine({ code: '99213' })],
    });
    expect(withPrimary.primaryCode).toBe('J18.9');
    expect(codes(withPrimary.diagnoses)).toBe('J18.9 F02.80 G30.9 R05.9');
    expect(withPrimary.lines.map((l) => l.code)).toEqual(['99213']);
    // Leaving the primary code out keeps the claim's own, whereas an explicit null, as in the last
    // check, clears it.
    const kept = rebuildClaim(withPrimary, { diagnoses: [dx('I10'), dx('J18.9')] });
    expect([kept.primaryCode, codes(kept.diagnoses)]).toEqual(['J18.9', 'J18.9 I10']);
    expect(rebuildClaim(withPrimary, { primaryCode: null }).primaryCode).toBeNull();
  });
});
