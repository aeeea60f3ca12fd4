/*
 * Holds table-driven cases for writing the Objective section and for rewording a single exam
 * finding. Each section row describes a visit in short form; the objective helper fills in the
 * defaults, builds the vitals and calls writeObjective, whose whole output is compared as one
 * string. That fixes the layout as well: vitals first, labs next, then the findings one per line,
 * or a fixed sentence when there are none. The second table feeds sentences straight to
 * normaliseExamFinding.
 */
import { NoteVital } from '../records/note.ts';
import { casesOf, type EngineCase } from './engine_case.ts';
import { normaliseExamFinding, writeObjective } from './objective_writer.ts';

/**
 * Input of one case; a field left out gets its default in objective, so a row names just what it
 * is about.
 */
interface ObjectiveRow {
  said: string[];
  /**
   * Pairs of label and value, given in the order in which they are expected in the Vitals line.
   */
  vitals?: ReadonlyArray<readonly [string, string]>;
  /**
   * The wider text to search, for rows where it differs from the sentences in said. The room air
   * cases need it: said is empty there, yet "sats 95% on room air" must still reach the writer.
   */
  text?: string;
  /**
   * True when there are no patient statements, so the clinician's own sentences may be telling the
   * history.
   */
  alone?: boolean;
}

/**
 * Without a text of its own, a row uses its said sentences joined by spaces. The defaults use ??,
 * so an explicit empty string or list would be kept.
 */
function objective(row: ObjectiveRow): string {
  // Every vital is built as not abnormal, so these cases say nothing about how a flagged value is
  // written.
  const vitals = (row.vitals ?? []).map(
    ([label, value]) => new NoteVital({ label, value, isAbnormal: false }),
  );
  return writeObjective(row.said, vitals, row.text ?? row.said.join(' '), row.alone ?? false);
}

/**
 * The const assertion keeps the entries as two-element tuples; without it they would widen to
 * string arrays and no longer fit the vitals field. "Heart Rate" is there to show the label being
 * shortened to HR.
 */
const FOUR_VITALS = [
  ['BP', '118/76 mmHg'],
  ['Heart Rate', '88 bpm'],
  ['SpO2', '95%'],
  ['Temp', '101.2 F'],
] as const;

/**
 * Some results are easy to misread. In the limit case, ten sentences hold nine distinct findings;
 * the repeated "Lungs clear." takes no place, so "Gait stable." is the ninth and is dropped. A
 * timing between lab name and number is printed in brackets, while "0.04 yesterday" loses it, and
 * the clear lungs in that same sentence yield no finding. With alone set, chest pain since this
 * morning is left out as history, but the sentence with "tender to touch" stays. In the rewording
 * rows a site moves to the front with a colon, and a tool follows it in brackets.
 */
export const objectiveCases: EngineCase[] = [
  ...casesOf<ObjectiveRow>(
    [
      ['nothing found', { said: [] }, 'No exam findings documented.'],
      [
        'vitals without findings; room air only on the saturation',
        { said: [], vitals: FOUR_VITALS, text: 'sats 95% on room air' },
        'Vitals: BP 118/76 mmHg, HR 88 bpm, SpO2 95% on room air, Temp 101.2 F.\nNo exam findings documented.',
      ],
      [
        'no room air without a number before it',
        { said: [], vitals: [['SpO2', '95%']], text: 'she is on room air' },
        'Vitals: SpO2 95%.\nNo exam findings documented.',
      ],
      [
        'lab timing between name and number',
        { said: ['Troponin yesterday was 0.04.'] },
        'Labs: Troponin 0.04 (yesterday).\nNo exam findings documented.',
      ],
      [
        'a lab piece is cut and yields no finding',
        { said: ['Troponin was 0.04 yesterday and the lungs are clear.'] },
        'Labs: Troponin 0.04.\nNo exam findings documented.',
      ],
      [
        'HbA1c, duplicates and other labs',
        { said: ['Your A1c last month was 8.2, glucose 180.', 'A1c last month was 8.2, wbc 12.'] },
        'Labs: HbA1c 8.2% (last month), Glucose 180, Wbc 12.\nNo exam findings documented.',
      ],
      [
        'the vitals piece is cut from a finding',
        { said: ['BP is 150 over 95, lungs are clear, and there is no edema.'] },
        'Lungs are clear, there is no edema.',
      ],
      [
        'questions, plan items, diagnoses and history never become findings',
        {
          said: [
            'Is your knee swollen?',
            'Order an x-ray of the swollen knee.',
            'This is a knee effusion with swelling.',
            'She has had knee swelling.',
            'The knee is swollen.',
          ],
        },
        'Knee is swollen.',
      ],
      [
        'at most eight findings; duplicates do not count',
        {
          said: [
            'Lungs clear.',
            'Lungs clear.',
            'Heart sounds normal.',
            'Abdomen soft.',
            'No edema.',
            'Pupils equal.',
            'Reflexes intact.',
            'Strength normal.',
            'Sensation intact.',
            'Gait stable.',
          ],
        },
        'Lungs clear.\nHeart sounds normal.\nAbdomen soft.\nNo edema.\nPupils equal.\nReflexes intact.\nStrength normal.\nSensation intact.',
      ],
      [
        'a clinician alone: symptom sentences are history unless an exam cue is there',
        {
          said: [
            'Chest pain since this morning, worse with exertion.',
            'Chest wall pain reproduced by pressing, tender to touch.',
          ],
          alone: true,
        },
        'Chest wall pain reproduced by pressing, tender to touch.',
      ],
      [
        'with patient statements the lexicon is not consulted',
        { said: ['Chest pain since this morning, with normal breath sounds.'] },
        'Chest pain since this morning, with normal breath sounds.',
      ],
      [
        'a sentence without exam words is dropped',
        { said: ['We talked about your job.'] },
        'No exam findings documented.',
      ],
      [
        'findings said as findings are kept where the vocabulary misses them',
        {
          said: [
            'On exam, positive straight leg raise on the right.',
            'I do appreciate some cervical lymphadenopathy.',
            'There is no JVD and the calf is nontender to palpation.',
          ],
        },
        'Positive straight leg raise on the right.\nI do appreciate some cervical lymphadenopathy.\nNo JVD and the calf is nontender to palpation.',
      ],
      [
        'questions, commands and announcements are no findings',
        {
          said: [
            'Is it tender.',
            'So have you noticed any swelling in your knees',
            'Hey Dragon, show me the EKG.',
            'Take a deep breath for me, lungs are clear.',
            "I'm going to listen to your heart and lungs.",
            'Abdomen is soft and nontender.',
          ],
        },
        'Abdomen is soft and nontender.',
      ],
      [
        'a lab spoken in words is read, a test name is no value',
        { said: ['Your a1c is eight.', 'The hemoglobin a1c came back, tenderness over the wrist.'] },
        'Labs: HbA1c 8%.\nHemoglobin a1c came back, tenderness over the wrist.',
      ],
    ],
    objective,
  ),
  ...casesOf<string>(
    [
      [
        'looking at a site',
        'On exam, looking at your right knee here, there is a large effusion and it is tender.',
        'Right knee: a large effusion and it is tender.',
      ],
      [
        'site with a tool',
        'Okay, checking the left knee with the flashlight: shows swelling.',
        'Left knee (flashlight): swelling.',
      ],
      ['comparing', 'Comparing both sides, the right is swollen.', 'Right is swollen.'],
      ['there is and the', 'There is the swelling here!!', 'Swelling here.'],
      ['your and you have', 'You have your reflexes intact.', 'Reflexes intact.'],
      [
        'interpretation removed',
        'Crackles at the right base, consistent with pneumonia.',
        'Crackles at the right base.',
      ],
    ],
    normaliseExamFinding,
  ),
];
