/*
 * Holds the inputs and expected results for the assessment writer and its exported helpers. Short
 * tuples are turned into real diagnosis entries by dx, and assessment wraps them in a suggestion
 * together with the plan lines. The casesOf calls then join rows of name, input and expected value
 * to the function under test, and one entry is written out by hand. The resulting list holds run
 * functions and expected values but asserts nothing itself; whatever loops over it does the
 * comparing.
 */
import { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { DiagnosisEntry, type DxSource, type DxStatus } from '../records/claim.ts';
import {
  appendLaterality,
  hedgeLabel,
  matchesCodeTitle,
  pendingTestFor,
  spokenDiagnosis,
  symptomPhrase,
  writeAssessment,
} from './assessment_writer.ts';
import { casesOf, type EngineCase } from './engine_case.ts';

// code, description, source, status, evidence, note
type Dx = readonly [string, string, DxSource, DxStatus, (string | null)?, (string | null)?];

/**
 * The defaults let a row leave out evidence and note. Both then become null, which is the path
 * where the writer falls back to the code's title and to the hedge "Suspected".
 */
function dx([code, description, source, status, evidence = null, note = null]: Dx): DiagnosisEntry {
  return new DiagnosisEntry({ code, description, source, status, evidence, note });
}

/**
 * The suggestion's own lines stay empty, since the writer reads nothing but its diagnoses; the
 * plan is passed separately.
 */
function assessment([diagnoses, plan]: readonly [readonly Dx[], readonly string[]]): string[] {
  return writeAssessment(new CodingSuggestion({ diagnoses: diagnoses.map(dx), lines: [] }), plan);
}

/**
 * A billable, patient-reported entry never gets a line of its own; it lands in the closing symptom
 * line, worded "cough" from the phrase table.
 */
const COUGH: Dx = ['R05.9', 'Cough, unspecified', 'patientReported', 'billable'];
/**
 * Its code is in the phrase table too, so "Fever, unspecified" is written as "fever".
 */
const FEVER: Dx = ['R50.9', 'Fever, unspecified', 'patientReported', 'billable'];
/**
 * The title and the spoken phrase share "pneum", so the evidence wording is kept, with "your"
 * changed to "the": "community-acquired pneumonia in the right lower lobe". The title names no
 * side, so none is added. The note's quoted words, "sounds like", fit none of the hedge patterns,
 * which gives "Suspected". Used twice in one case, the entry has the same evidence and hence the
 * same key, so a single line results.
 */
const PNEUMONIA: Dx = [
  'J18.1',
  'Lobar pneumonia, unspecified organism',
  'physicianConfirmed',
  'uncertain',
  'It sounds like community-acquired pneumonia in your right lower lobe.',
  'Documented as "sounds like". Outpatient rule IV.H codes the symptoms until you confirm it.',
];

/**
 * Some expected values look odd until traced. "You have knee pain." still gives the title "Pain in
 * right knee", because that title has no telling word of five letters or more to match; "ankle
 * sprain" matches through "sprai" and gains ", right ankle". "My blood pressure" shares nothing
 * with "Essential (primary) hypertension", so the history line uses the title. Two chest pain
 * codes map to one phrase, which is listed once. In the long-phrase case the text up to the comma
 * exceeds 70 characters, and the later "likely" supplies "pneumonia".
 */
export const assessmentCases: EngineCase[] = [
  ...casesOf<readonly [readonly Dx[], readonly string[]]>(
    [
      ['no diagnoses', [[], []], []],
      [
        'only symptoms',
        [[COUGH, FEVER, ['R07.89', 'Other chest pain', 'examFinding', 'billable']], []],
        ['No diagnosis stated; presenting symptoms: cough, fever, chest pain'],
      ],
      [
        'a confirmed diagnosis worded as spoken, then symptoms',
        [
          [
            [
              'J02.0',
              'Streptococcal pharyngitis',
              'physicianConfirmed',
              'billable',
              'This is a classic strep pharyngitis, so we will treat it.',
            ],
            COUGH,
          ],
          [],
        ],
        ['Strep pharyngitis', 'Also documented: cough'],
      ],
      [
        'same phrase in another case gives one line; chest pain codes give one phrase',
        [
          [
            ['I10', 'Essential (primary) hypertension', 'manual', 'billable'],
            ['I10', 'essential (primary) hypertension', 'physicianConfirmed', 'billable'],
            ['R07.89', 'Other chest pain', 'patientReported', 'billable'],
            ['R07.9', 'Chest pain, unspecified', 'patientReported', 'billable'],
          ],
          [],
        ],
        ['Essential (primary) hypertension', 'Also documented: chest pain'],
      ],
      [
        'laterality from the title',
        [
          [
            [
              'S93.401A',
              'Sprain of right ankle, initial encounter',
              'physicianConfirmed',
              'billable',
              'You have an ankle sprain.',
            ],
            ['M25.561', 'Pain in right knee', 'physicianConfirmed', 'billable', 'You have knee pain.'],
          ],
          [],
        ],
        ['Ankle sprain, right ankle', 'Pain in right knee'],
      ],
      [
        'history from "my ..." when it names the title',
        [
          [
            [
              'E11.9',
              'Type 2 diabetes mellitus without complications',
              'history',
              'billable',
              'I take pills for my diabetes.',
            ],
            [
              'I10',
              'Essential (primary) hypertension',
              'history',
              'billable',
              'My blood pressure, you know.',
            ],
          ],
          [],
        ],
        ['History of diabetes', 'History of essential (primary) hypertension'],
      ],
      [
        'uncertain: hedge, spoken phrase and pending test; symptoms until confirmed',
        [
          [PNEUMONIA, COUGH],
          ['Start Augmentin 875 mg.', 'Obtain 2-view chest X-ray to confirm consolidation.'],
        ],
        [
          'Suspected community-acquired pneumonia in the right lower lobe; 2-view chest X-ray pending',
          'Coded as symptoms until confirmed: cough',
        ],
      ],
      [
        'an uncertain repeat under a taken key still changes the symptom line',
        [[PNEUMONIA, PNEUMONIA, FEVER], []],
        [
          'Suspected community-acquired pneumonia in the right lower lobe',
          'Coded as symptoms until confirmed: fever',
        ],
      ],
      [
        'uncertain without a spoken phrase uses the title in lower case',
        [
          [
            [
              'J45.909',
              'Unspecified asthma, uncomplicated',
              'physicianConfirmed',
              'uncertain',
              null,
              'Documented as "likely".',
            ],
          ],
          [],
        ],
        ['Probable unspecified asthma, uncomplicated'],
      ],
      [
        'integral diagnoses are never written',
        [[['R10.9', 'Unspecified abdominal pain', 'patientReported', 'integral']], []],
        [],
      ],
    ],
    assessment,
  ),
  ...casesOf<string | null>(
    [
      ['no note', null, 'Suspected'],
      ['note without a hedge word', 'Coded from the index.', 'Suspected'],
      ['likely', 'Documented as "Likely".', 'Probable'],
      ['may be', 'Documented as "may be".', 'Possible'],
      ['rule out', 'Documented as "r/o".', 'Rule out'],
      ['consistent with', 'Documented as "consistent with".', 'Findings consistent with'],
      ['versus', 'Documented as "versus".', 'Differential includes'],
    ],
    (note) => hedgeLabel(dx(['X', 'X', 'physicianConfirmed', 'uncertain', null, note])),
  ),
  ...casesOf<readonly [string, string[]]>(
    [
      ['no test lines', ['pneumonia', ['Start Augmentin 875 mg.', 'Rest.']], null],
      [
        'a line naming the phrase wins',
        ['knee effusion', ['Order labs.', 'Get an MRI for the knee effusion.']],
        'an MRI',
      ],
      [
        'the first test line as fallback',
        ['gout', ['Schedule urgent ultrasound, then labs.', 'Order labs.']],
        'ultrasound',
      ],
      ['urgency words go', ['gout', ['Order stat CT of the head.']], 'CT of the head'],
    ],
    ([phrase, plan]) => pendingTestFor(phrase, plan),
  ),
  ...casesOf<readonly [string | null, string]>(
    [
      ['no evidence', [null, 'Lobar pneumonia, unspecified organism'], null],
      [
        'a phrase over 70 characters is skipped; a later lead-in may still give one',
        [
          'You have an extremely long description of a very unusual and rare inflammation of the lung tissue, likely pneumonia.',
          'Lobar pneumonia, unspecified organism',
        ],
        'pneumonia',
      ],
      [
        'stop words do not count',
        ['That is a right-sided thing.', 'Other specified disorder of right side'],
        null,
      ],
    ],
    ([evidence, title]) => spokenDiagnosis(evidence, title),
  ),
  ...casesOf<readonly [string, string]>(
    [
      ['effusion unspecified', ['M25.469', 'Effusion, unspecified knee'], 'knee effusion'],
      ['effusion right', ['M25.461', 'Effusion, right knee'], 'right knee effusion'],
      ['knee pain left', ['M25.562', 'Pain in left knee'], 'left knee pain'],
      ['table phrase', ['R11.2', 'Nausea with vomiting, unspecified'], 'nausea with vomiting'],
      [
        'unspecified tail removed',
        ['R21', 'Rash and other nonspecific skin eruption, unspecified type'],
        'rash and other nonspecific skin eruption',
      ],
    ],
    ([code, description]) => symptomPhrase(dx([code, description, 'patientReported', 'billable'])),
  ),
  {
    name: 'title matching and laterality',
    // Four calls are compared as one array, in order. The first matches through "pneum". The
    // second fails because "right" is a stop word and the title's other words are shorter than
    // five letters. The third gains the title's side. The fourth keeps "left" although the title
    // says right: a side already spoken is neither replaced nor doubled.
    run: () => [
      matchesCodeTitle('community-acquired pneumonia', 'Lobar pneumonia, unspecified organism'),
      matchesCodeTitle('a bad knee', 'Pain in right knee'),
      appendLaterality('knee pain', 'Pain in right knee'),
      appendLaterality('left knee pain', 'Pain in right knee'),
    ],
    expected: [true, false, 'knee pain, right knee', 'left knee pain'],
  },
];
