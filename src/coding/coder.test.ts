/*
 * Runs short scripted visits through CoderInput.suggest and compares the diagnoses and service
 * lines with expected ones, then checks the level, visit-code and telehealth helpers directly.
 * Each entry of the case table is turned into turns, vitals and a CoderInput, and the result is
 * flattened to strings so that content and order are compared together. The table runs twice, once
 * on each side of the October change of code edition. The code tables are shared state: they must
 * be installed before the first case, and they are cleared at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiagnosisEntry, ServiceLine } from '../records/claim.ts';
import { LocalDate } from '../records/local_date.ts';
import { NoteVital, TranscriptTurn } from '../records/note.ts';
import { EmSetting, MdmLevel } from '../records/shared_enums.ts';
import { emCodeFor, isTelehealthPlace, mdmLevel } from './coder.ts';
import { CoderInput } from './coding_suggestion.ts';
import { clearTables, installTables } from './test_tables.ts';

// Two fiscal years whose index sends "itching" to different codes, so a case shows which
// edition the pass ran in.
beforeAll(() =>
  installTables({
    2026: {
      codes: ['L29.9\t1\tPruritus, unspecified', 'R49.0\t1\tDysphonia', 'L29\t0\tPruritus'],
      index: ['Itching\tL29.9', 'Hoarseness\tR49.0', 'Pruritus\tL29'],
    },
    2027: {
      codes: ['L29.8\t1\tOther pruritus', 'R49.0\t1\tDysphonia'],
      index: ['Itching\tL29.8', 'Hoarseness\tR49.0'],
    },
  }),
);
// The pass looks its tables up in a shared holder rather than taking them as arguments, so without
// this they would stay in place for whatever runs next in the same process.
afterAll(clearTables);

/**
 * The last day of the 2026 edition. ICD-10-CM editions change on October 1, so this date and the
 * next one differ by a day but read different tables.
 */
const BEFORE_OCTOBER = LocalDate.of(2026, 9, 30);
const FROM_OCTOBER = LocalDate.of(2026, 10, 1);

/** "D: text" is the doctor, "N: text" the nurse, "P: text" the patient, "C: text" a caregiver. */
const turns = (...lines: string[]) =>
  lines.map(
    (l) =>
      new TranscriptTurn({
        speaker: { D: 'Doctor', N: 'Nurse', P: 'Patient', C: 'Caregiver' }[l.charAt(0)] ?? 'Patient',
        text: l.slice(3),
      }),
  );
/**
 * The abnormal flag matters for a temperature alone, where a finding needs both the flag and a
 * fever reading. Blood pressure, heart rate and SpO2 are judged by their number, so most cases
 * leave the flag at false.
 */
const vital = (label: string, value: string, isAbnormal = false) =>
  new NoteVital({ label, value, isAbnormal });

/**
 * Code, status and source go into one string such as "R05.9 billable patientReported", so a code
 * found by the wrong route fails as clearly as a wrong code. Evidence and notes are compared in a
 * separate test below.
 */
const dxText = (d: DiagnosisEntry) => `${d.code} ${d.status} ${d.source}`;
/**
 * A line with code 99203 and modifier 95 reads "99203-95"; a line without modifiers is the bare
 * code.
 */
const lineText = (l: ServiceLine) => [l.code, ...l.modifiers].join('-');

/**
 * Fields left out take the defaults set in the runner: place of service 11, an established
 * patient, no earlier codes, no turns and no vitals. A case therefore states just what makes it
 * different.
 */
interface Case {
  name: string;
  say?: string[];
  vitals?: NoteVital[];
  pos?: string;
  isNew?: boolean;
  prior?: string[];
  /** Diagnoses in claim order; a function of the fiscal year where the edition matters. */
  dx: string[] | ((fy: number) => string[]);
  /**
   * Expected in output order: the visit code or ambulance transport first, then mileage or
   * procedures.
   */
  lines: string[];
}

/**
 * Both lists must match completely, so an extra diagnosis fails a case as surely as a missing one.
 * For an established office patient the visit code also shows the decision-making level: 99212 is
 * straightforward, 99213 low, 99214 moderate and 99215 high. An uncertain diagnosis does not raise
 * it, which is why probable pneumonia at the office stays at 99212.
 */
const CASES: Case[] = [
  { name: 'no turns and no vitals', dx: [], lines: ['99212'] },
  // What the conversation denies, rules out, doubts or says of a relative is never billed.
  { name: 'a denied fever', say: ["P: I don't have a fever."], dx: [], lines: ['99212'] },
  { name: 'a denied chest pain', say: ["P: I haven't had any chest pain."], dx: [], lines: ['99212'] },
  { name: 'a pneumonia the doctor denies', say: ["D: You don't have pneumonia."], dx: [], lines: ['99212'] },
  { name: 'a ruled-out pneumonia', say: ['D: Pneumonia is ruled out.'], dx: [], lines: ['99212'] },
  {
    name: 'a pneumonia still to rule out is uncertain',
    say: ['D: We need to rule out pneumonia.'],
    dx: ['J18.9 uncertain physicianConfirmed'],
    lines: ['99212'],
  },
  {
    name: "a mother's diabetes is not the patient's",
    say: ['P: My mother has diabetes.', 'D: Keep taking metformin.'],
    dx: [],
    lines: ['99214'],
  },
  {
    name: 'the clause after "but" still counts',
    say: ['P: No fever but she has a cough.'],
    dx: ['R05.9 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'a hedge counts only in its own clause',
    say: ['D: Her hypertension is stable; the rash could be eczema.'],
    // The rash itself is said plainly; only its cause is hedged.
    dx: ['I10 billable physicianConfirmed', 'R21 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'a denied list of symptoms and a return precaution',
    say: [
      'P: I have a sore throat.',
      'D: She denies fever, chills, cough or shortness of breath.',
      'D: If you get chest pain, go to the ER.',
    ],
    dx: ['R07.0 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: "a caregiver's child is the patient",
    say: ['D: What brings you in?', 'C: My son has had a fever and a cough since Monday.'],
    dx: ['R50.9 billable patientReported', 'R05.9 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'an acute condition in the past is not billed, a chronic one is',
    say: ['D: She had pneumonia two years ago. She has a history of hypertension.'],
    dx: ['I10 billable physicianConfirmed'],
    lines: ['99213'],
  },
  { name: 'negated STEMI', say: ['D: No chest pain, denies STEMI.'], dx: [], lines: ['99212'] },
  {
    name: 'STEMI read on the EKG at the office',
    say: ['D: The EKG shows a STEMI. We are activating the cath lab.'],
    dx: ['I21.3 billable physicianConfirmed'],
    lines: ['99215', '93000'],
  },
  {
    name: 'STEMI in the emergency room: EKG reading only',
    pos: '23',
    say: ['D: The EKG shows a STEMI.'],
    dx: ['I21.3 billable physicianConfirmed'],
    lines: ['99285', '93010'],
  },
  {
    name: 'hedged pneumonia at the office',
    say: ['D: Probable pneumonia.'],
    dx: ['J18.9 uncertain physicianConfirmed'],
    lines: ['99212'],
  },
  {
    name: 'hedged wording counts as confirmed in the hospital',
    pos: '21',
    say: ['D: Probable pneumonia.'],
    dx: ['J18.9 billable physicianConfirmed'],
    lines: ['99231'],
  },
  {
    name: 'a question names nothing; the patient history with a drug does',
    say: ['D: Do you have diabetes?', 'P: My diabetes is fine.', 'D: Keep taking metformin.'],
    dx: ['E11.9 billable history', 'Z79.84 billable history'],
    // Continuing a prescription drug is prescription drug management.
    lines: ['99214'],
  },
  {
    name: 'a doctor question alone codes nothing',
    say: ['D: Do you have diabetes?', 'P: No.'],
    dx: [],
    lines: ['99212'],
  },
  {
    name: 'heart failure with hypertension becomes the combination code',
    say: ['D: You have heart failure. Your hypertension is also confirmed.'],
    dx: ['I11.0 billable physicianConfirmed', 'I50.9 billable physicianConfirmed'],
    lines: ['99213'],
  },
  {
    name: 'nausea with vomiting in one statement',
    say: ['P: I threw up and I feel nauseous.'],
    dx: ['R11.2 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'nausea and vomiting in two statements become R11.2',
    say: ['P: I feel nauseous. I vomited twice.'],
    dx: ['R11.2 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'a question is skipped unless it starts with is, should, can ...',
    say: ['P: Any fever? Is this fever dangerous?'],
    dx: ['R50.9 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'the index fallback adds the first billable hit of the year, then the next new one',
    say: ['P: Itching and hoarseness.', 'P: Still itching, and the hoarseness too.'],
    // The first statement adds the itching code and stops there. The second finds that code
    // already present, passes over it and adds R49.0. Both are uncertain, so neither counts
    // towards the level and the visit stays at 99212.
    dx: (fy) =>
      fy === 2026
        ? ['L29.9 uncertain patientReported', 'R49.0 uncertain patientReported']
        : ['L29.8 uncertain patientReported', 'R49.0 uncertain patientReported'],
    lines: ['99212'],
  },
  {
    name: "with the patient speaking, only the clinician's third-person reports are statements",
    say: ['P: Hello doctor.', 'D: She reports a cough since Monday. Wheezing on exam.'],
    dx: ['R05.9 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'a knee injury coded before is a subsequent encounter, with its side',
    say: ['D: Medial meniscus tear of the left knee, healing well.'],
    prior: ['S83.242A'],
    dx: ['S83.242D billable physicianConfirmed'],
    lines: ['99213'],
  },
  {
    name: 'vital-sign thresholds',
    vitals: [
      vital('BP', '88/60 mmHg'),
      vital('Heart Rate', '100 bpm'),
      vital('SpO2', '90%'),
      vital('Temp', '101.2 F'),
      vital('Temp', 'febrile', true),
    ],
    dx: ['I95.9 billable examFinding'],
    lines: ['99213'],
  },
  {
    name: 'vital-sign findings just past the thresholds',
    vitals: [
      vital('BP', '90/60 mmHg'),
      vital('Heart Rate', '101 bpm'),
      vital('SpO2', '89%'),
      vital('Temp', '100.4 F', true),
    ],
    dx: ['R00.0 billable examFinding', 'R09.02 billable examFinding', 'R50.9 billable examFinding'],
    lines: ['99214'],
  },
  {
    name: 'a temperature flagged abnormal is a fever only when it is high',
    vitals: [vital('Temp', '95.1 F', true)],
    dx: [],
    lines: ['99212'],
  },
  {
    name: 'a Celsius fever',
    vitals: [vital('Temp', '38.0 C', true)],
    dx: ['R50.9 billable examFinding'],
    lines: ['99213'],
  },
  {
    name: 'a low Celsius temperature',
    vitals: [vital('Temp', '35.2 C', true)],
    dx: [],
    lines: ['99212'],
  },
  {
    name: 'one billable diagnosis and an x-ray give low',
    say: ['D: We will get an x-ray.'],
    vitals: [vital('Heart Rate', '120')],
    dx: ['R00.0 billable examFinding'],
    lines: ['99213'],
  },
  {
    name: 'two billable diagnoses and an x-ray give moderate',
    say: ['D: We will get an x-ray.'],
    vitals: [vital('Heart Rate', '120'), vital('SpO2', '85%')],
    dx: ['R00.0 billable examFinding', 'R09.02 billable examFinding'],
    lines: ['99214'],
  },
  {
    name: 'telehealth away from home: modifier 95',
    pos: '02',
    isNew: true,
    vitals: [vital('SpO2', '85%')],
    dx: ['R09.02 billable examFinding'],
    lines: ['99203-95'],
  },
  {
    name: 'telehealth at home: modifier 95',
    pos: '10',
    isNew: true,
    vitals: [vital('SpO2', '85%')],
    dx: ['R09.02 billable examFinding'],
    lines: ['99203-95'],
  },
  {
    name: 'office: no modifier',
    isNew: true,
    vitals: [vital('SpO2', '85%')],
    dx: ['R09.02 billable examFinding'],
    lines: ['99203'],
  },
  {
    name: 'ambulance with advanced life support',
    pos: '41',
    say: ['D: We gave aspirin and put him on the cardiac monitor.'],
    dx: [],
    lines: ['A0427', 'A0425'],
  },
  { name: 'ambulance, basic life support', pos: '41', dx: [], lines: ['A0429', 'A0425'] },
  {
    name: 'office tests done at the office',
    say: [
      'D: I reviewed the 12-lead. We gave you a nebulizer treatment. Your rapid strep was negative. The urine dipstick is normal.',
    ],
    dx: [],
    lines: ['99212', '93000', '94640', '87880', '81002'],
  },
  {
    name: 'office tests in the hospital: EKG reading only',
    pos: '21',
    say: [
      'D: I reviewed the 12-lead. We gave you a nebulizer treatment. Your rapid strep was negative. The urine dipstick is normal.',
    ],
    dx: [],
    lines: ['99231', '93010'],
  },
  {
    name: 'services planned, for home or for later are not billed',
    say: [
      'D: Continue the nebulizer at home. We will do a rapid strep next time. We will review the EKG.',
      "D: If it doesn't settle, we'll get a urine dipstick.",
    ],
    dx: [],
    lines: ['99212'],
  },
  {
    name: 'a planned aspiration is not billed',
    say: ['D: We will aspirate the knee next week.'],
    dx: [],
    lines: ['99212'],
  },
  {
    name: 'an aspiration done is billed at any place',
    pos: '23',
    say: ['D: I aspirated the knee.'],
    dx: [],
    lines: ['99282', '20610'],
  },
  {
    name: 'knee pain and effusion with their side',
    say: ['P: My right knee hurts.', 'D: There is an effusion of the right knee.'],
    dx: ['M25.461 billable examFinding', 'M25.561 billable patientReported'],
    lines: ['99213'],
  },
  {
    name: 'negated knee pain and effusion are not billed',
    say: ['P: I have no knee pain.', 'D: Knee: no effusion. Denies knee pain.'],
    dx: [],
    lines: ['99212'],
  },
];

describe('CoderInput.suggest', () => {
  // Every case becomes two rows, one per date. The name and date come first in the tuple because
  // the title takes them through its two %s marks, which tells a failure in one edition from a
  // failure in both.
  it.each(CASES.flatMap((c) => [BEFORE_OCTOBER, FROM_OCTOBER].map((date) => [c.name, date, c] as const)))(
    '%s (%s)',
    (_, date, c) => {
      // The date of service is set here, so it decides the edition and the day on which the tests
      // run has no influence.
      const input = new CoderInput({
        placeOfService: c.pos ?? '11',
        isNewPatient: c.isNew ?? false,
        dateOfService: date,
        priorCodes: c.prior ?? [],
      });
      const result = input.suggest(turns(...(c.say ?? [])), c.vitals ?? []);
      // The fiscal year carries the number of the calendar year it ends in: September 30, 2026
      // gives 2026 and October 1, 2026 gives 2027. The rule is worked out here separately, so an
      // edition chosen wrongly by the pass shows up.
      const fy = date.month >= 10 ? date.year + 1 : date.year;
      // Diagnoses and lines are compared as one object so that a failure prints both. A changed
      // diagnosis often moves the visit code too, and seeing them together shows the cause.
      expect({
        dx: result.diagnoses.map(dxText),
        lines: result.lines.map(lineText),
      }).toEqual({ dx: typeof c.dx === 'function' ? c.dx(fy) : c.dx, lines: c.lines });
    },
  );

  // Covers what the table's short strings leave out: evidence, notes, units, charges and the
  // diagnoses each line points to.
  it('writes the notes, evidence, charges and pointers of its diagnoses and lines', () => {
    // The schedule has a fee for 99204 but not for 99203, the code this visit earns. The visit
    // line must therefore be charged 0 rather than borrow a neighbouring fee, while 93000 gets its
    // 25.
    const input = new CoderInput({
      placeOfService: '11',
      isNewPatient: true,
      feeSchedule: new Map([
        ['99204', 180],
        ['93000', 25],
      ]),
      dateOfService: FROM_OCTOBER,
    });
    // The ECG stands in the sentence before the preoperative one. The kind of preoperative exam is
    // read from its own sentence, which names neither heart nor lungs, so the code is Z01.818 and
    // not the cardiovascular Z01.810.
    const result = input.suggest(
      turns(
        'D: Possible migraine. The ECG shows sinus rhythm. Preoperative evaluation for the knee surgery.',
        'P: Itching all day.',
      ),
      [vital('SpO2', '88 %')],
    );
    // The stages find the migraine before the preoperative exam and the low SpO2 last. The order
    // expected here is that of the assembled claim: the preoperative code first, and the two
    // uncertain entries after the billable ones.
    expect(result.diagnoses.map((d) => [d.code, d.evidence, d.note])).toEqual([
      [
        'Z01.818',
        'Preoperative evaluation for the knee surgery.',
        'Preoperative evaluation: Z01.81- is listed first, then the reason for surgery (guideline IV.M).',
      ],
      ['R09.02', 'SpO2 88 %', null],
      [
        'G43.909',
        'Possible migraine.',
        'Documented as "Possible". Outpatient rule IV.H codes the symptoms until you confirm it.',
      ],
      ['L29.8', 'Itching all day.', 'Suggested from the ICD-10-CM index ("Itching"). Confirm if it applies.'],
    ]);
    // Two billable diagnoses without imaging, referral or a prescription drug give a low level,
    // hence 99203 for a new patient. The uncertain migraine and itching codes must not appear
    // among the pointers.
    expect(result.lines.map((l) => [l.code, l.units, l.charge, l.diagnosisCodes, l.evidence])).toEqual([
      ['99203', 1, 0, ['Z01.818', 'R09.02'], 'Place of service 11, new patient, low medical decision making'],
      // A pre-operative ECG is supported by the pre-procedural exam as well.
      ['93000', 1, 25, ['Z01.818', 'R09.02'], 'The ECG shows sinus rhythm.'],
    ]);
  });

  it('gives ambulance lines their charges and the mileage line its instruction', () => {
    // No date of service is given, so the date passed to suggest below settles the edition
    // instead.
    const input = new CoderInput({
      placeOfService: '41',
      feeSchedule: new Map([
        ['A0429', 450],
        ['A0425', 12.5],
      ]),
    });
    const result = input.suggest(turns('P: I fainted.'), [], BEFORE_OCTOBER);
    // Nothing said points to advanced life support, so the transport is A0429. Mileage starts at
    // one unit because the distance is not part of the visit data; its evidence text asks for the
    // real figure.
    expect(result.lines.map((l) => [l.code, l.units, l.charge, l.diagnosisCodes, l.evidence])).toEqual([
      ['A0429', 1, 450, ['R55'], null],
      ['A0425', 1, 12.5, ['R55'], 'Enter loaded miles as units'],
    ]);
  });
});

describe('mdmLevel, emCodeFor and isTelehealthPlace', () => {
  // The eight calls go through the rules from top to bottom. An x-ray without diagnoses is low but
  // with two becomes moderate, a continued prescription drug is moderate with no diagnosis at all,
  // and I21.4 alone is high without a word being said.
  it('reads the levels from words and billable diagnoses, first rule first', () => {
    // mdmLevel reads nothing of an entry but its code, and otherwise counts entries, so objects
    // with just a code are enough. It does not look at the status either: callers have to pass
    // billable diagnoses.
    const billable = (n: number) => Array.from({ length: n }, () => ({ code: 'R05.9' }) as DiagnosisEntry);
    expect([
      mdmLevel('', billable(0)),
      mdmLevel('', billable(1)),
      mdmLevel('', billable(3)),
      mdmLevel('x-ray', billable(0)),
      mdmLevel('x-ray', billable(2)),
      mdmLevel('continue your lisinopril', billable(0)),
      mdmLevel('we admit him', billable(0)),
      mdmLevel('', [{ code: 'I21.4' } as DiagnosisEntry]),
    ]).toEqual(['straightforward', 'low', 'moderate', 'low', 'moderate', 'moderate', 'high', 'high']);
  });

  it('counts prescription drug management only where a prescription drug is managed plainly', () => {
    // Each row pairs a sentence with its level, with no diagnoses to help. "Take 20 mg daily" has
    // an action but no drug, so it stays straightforward; sending a prescription counts although
    // no drug is named. Denied, conditional and asked sentences show that the right words alone
    // are not enough.
    const rows: [string, string][] = [
      ['ibuprofen 600 mg as needed.', 'straightforward'],
      ['Take ibuprofen 600 mg every 6 hours as needed for the pain.', 'straightforward'],
      ['Take 20 mg daily.', 'straightforward'],
      ['Start lisinopril 10 mg daily.', 'moderate'],
      ['I am going to start you on gabapentin at bedtime.', 'moderate'],
      ['Increase the metformin to 1000 mg twice a day.', 'moderate'],
      ["I'll send a prescription to your pharmacy.", 'moderate'],
      ['We will not start antibiotics.', 'straightforward'],
      ['If it gets worse we may start antibiotics.', 'straightforward'],
      ['Are you still taking your lisinopril?', 'straightforward'],
      ['We will admit him to the hospital.', 'high'],
      ['If he gets worse we would admit him.', 'straightforward'],
      ["This isn't sepsis.", 'straightforward'],
    ];
    // The texts are lowercased because the coding pass hands over lowercased clinician text.
    // Keeping each text beside its result makes a failure name the sentence.
    expect(rows.map(([text]) => [text, mdmLevel(text.toLowerCase(), [])])).toEqual(rows);
  });

  it('picks the E/M code of each setting and none in the ambulance', () => {
    // Builds one string of four codes, from straightforward to high, with "-" where there is no
    // code. emCodeFor picks its column by the order of MdmLevel, so reordering that enum breaks
    // these rows.
    const row = (s: EmSetting, isNew: boolean) =>
      Object.values(MdmLevel)
        .map((l) => emCodeFor(s, l, isNew) ?? '-')
        .join(' ');
    // The rows follow the declaration order of EmSetting, so a setting added or moved must be
    // reflected here. Repeated codes are intended: inpatient rows, for example, use one code for
    // both straightforward and low.
    expect(
      Object.values(EmSetting).flatMap((s) => [`${s} new ${row(s, true)}`, `${s} old ${row(s, false)}`]),
    ).toEqual([
      'office new 99202 99203 99204 99205',
      'office old 99212 99213 99214 99215',
      'emergency new 99282 99283 99284 99285',
      'emergency old 99282 99283 99284 99285',
      'inpatient new 99221 99221 99222 99223',
      'inpatient old 99231 99231 99232 99233',
      'nursingFacility new 99304 99304 99305 99306',
      'nursingFacility old 99307 99308 99309 99310',
      'home new 99341 99342 99344 99345',
      'home old 99347 99348 99349 99350',
      'ambulance new - - - -',
      'ambulance old - - - -',
      'other new 99202 99203 99204 99205',
      'other old 99212 99213 99214 99215',
    ]);
    // Places of service are compared as text, so "2" without its leading zero is not telehealth,
    // and neither is an empty place.
    expect(['02', '10', '11', '2', ''].map(isTelehealthPlace)).toEqual([true, true, false, false, false]);
  });
});
