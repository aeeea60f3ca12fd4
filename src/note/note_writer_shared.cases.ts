/*
 * Holds table-driven cases for the helpers and patterns that the note writers share. Rows of name,
 * input and expected value go through casesOf together with the function they exercise; checks
 * that need several values or a built object are written out as cases with their own run. Together
 * they pin how clinician sentences are sorted into plan and non-plan, what the dose, lab and drug
 * patterns capture, and the shape and order of the symptom lexicon.
 */
import { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { DiagnosisEntry, DxStatus } from '../records/claim.ts';
import { casesOf, type EngineCase } from './engine_case.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { billableDiagnoses, capitaliseFirst, isPlanStatement } from './note_writer_shared.ts';
import { firstMatch } from './pattern_kit.ts';

/**
 * Returns the key of the first lexicon row whose pattern matches, or null. Row order decides when
 * several rows match, so moving a row can change a result here. The text is lower-cased first, and
 * a row's exclusion is not consulted.
 */
const firstRowOf = (text: string) =>
  ExtractionPatterns.symptomLexicon.find((row) => row.pattern.test(text.toLowerCase()))?.key ?? null;

/**
 * The isPlanStatement rows follow the order of its checks. "Do not lift anything heavy." passes
 * the negation check, because "do not lift" is a listed instruction, but ends false as no plan
 * verb is found; "use crutches" makes the other one true. A dose outranks a diagnosis cue, so the
 * strep throat sentence with 500 mg counts as a plan. "Motrin eight hundred milligrams." relies on
 * hasDose trying again on the output of readSpokenNumbers. In the pattern rows the expected value
 * is the matched text itself, in its original case, with null for no match.
 */
export const sharedCases: EngineCase[] = [
  ...casesOf<string>(
    [
      ['plan verb', 'Start ibuprofen.', true],
      ['drug with a dose', 'Ibuprofen 400 mg three times a day.', true],
      ['drug without a dose', 'Ibuprofen helps.', false],
      ['negated instruction with a plan word', 'Do not bear weight and use crutches.', true],
      ['negated instruction without a plan word', 'Do not lift anything heavy.', false],
      ['negated statement', "It's not broken.", false],
      ['diagnosis statement', 'I think you have a sprain.', false],
      [
        'diagnosis with a dose is a prescription',
        'This is a strep throat, amoxicillin 500 mg twice a day.',
        true,
      ],
      ['question', 'Is the pain worse at night?', false],
      ['observation', 'I see some swelling, rest it.', false],
      ['exam result', 'The x-ray shows no fracture.', false],
      ['return precaution despite a negation', "If it doesn't improve, go to the ER.", true],
      ['plain talk', 'Nice to meet you.', false],
      ['a drug with a dose written out', 'Motrin 800 milligrams three times a day.', true],
      ['a drug with a dose said in words', 'Motrin eight hundred milligrams.', true],
      ['a question without its mark', 'do you have any allergies to penicillin 500 mg', false],
      ['a command to show something', 'Hey Dragon, show me the x-ray.', false],
    ],
    isPlanStatement,
  ),
  ...casesOf<string>(
    [
      ['empty text', '', ''],
      ['first letter only', 'lungs clear. heart ok', 'Lungs clear. heart ok'],
      ['already upper case', 'BP high', 'BP high'],
    ],
    capitaliseFirst,
  ),
  ...casesOf<readonly [RegExp, string]>(
    [
      ['dose without a space', [ExtractionPatterns.doseAmount, 'take 400mg now'], '400mg'],
      ['dose with decimals', [ExtractionPatterns.doseAmount, 'give 2.5 ml'], '2.5 ml'],
      ['no dose in a count', [ExtractionPatterns.doseAmount, 'twice a day for 7 days'], null],
      ['a unit written out', [ExtractionPatterns.doseAmount, 'motrin 800 milligrams'], '800 milligrams'],
      ['puffs', [ExtractionPatterns.doseAmount, 'albuterol 2 puffs'], '2 puffs'],
      ['a test name is no lab value', [ExtractionPatterns.labValue, 'order another hemoglobin a1c'], null],
      ['a lab value', [ExtractionPatterns.labValue, 'hemoglobin a1c was 8.2'], 'hemoglobin a1c was 8.2'],
      ['drug by name', [ExtractionPatterns.drugName, 'on Lisinopril daily'], 'Lisinopril'],
      ['drug by ending', [ExtractionPatterns.drugName, 'on benazepril daily'], 'benazepril'],
    ],
    ([re, text]) => firstMatch(re, text)?.[0] ?? null,
  ),
  {
    name: 'the lexicon has 34 rows of tiers 0 to 2 and one exclusion',
    // Pins the size and both ends of the lexicon, so a row added, dropped or moved to either end
    // shows up here and these numbers must change with it. The Set reduces the tiers to distinct
    // values; the default sort compares them as strings, which is fine for single digits.
    run: () => {
      const rows = ExtractionPatterns.symptomLexicon;
      return {
        rows: rows.length,
        first: rows[0]?.key,
        last: rows[rows.length - 1]?.key,
        tiers: [...new Set(rows.map((r) => r.tier))].sort(),
        excluded: rows.filter((r) => r.exclusion !== null).map((r) => r.key),
      };
    },
    expected: {
      rows: 34,
      first: 'chest_pain',
      last: 'neck_stiffness',
      tiers: [0, 1, 2],
      excluded: ['paresthesia'],
    },
  },
  ...casesOf<string>(
    [
      ['tight chest', 'My chest feels tight', 'chest_pain'],
      ['hurts to breathe', 'it hurts to breathe', 'pleuritic'],
      ['feet killing me', 'my feet are killing me', 'body_pain'],
      ['threw up', 'I threw up twice', 'vomiting'],
      ['stiff neck', 'my neck feels stiff', 'neck_stiffness'],
    ],
    firstRowOf,
  ),
  {
    name: 'holders hand out the same pattern objects, none global',
    // Each pattern is read twice and compared by identity, so a holder that built a new object on
    // every access would fail. Shared objects must not be global or sticky: such a RegExp keeps
    // lastIndex between calls to test, and the same text could match once and miss the next time.
    run: () => {
      const [drugA, drugB] = [ExtractionPatterns.drugName, ExtractionPatterns.drugName];
      const [rowsA, rowsB] = [ExtractionPatterns.symptomLexicon, ExtractionPatterns.symptomLexicon];
      return [
        drugA === drugB,
        rowsA === rowsB,
        [
          ExtractionPatterns.planVerb,
          ExtractionPatterns.labValue,
          ...ExtractionPatterns.activityContext,
        ].some((re) => re.global || re.sticky),
      ];
    },
    expected: [true, true, false],
  },
  {
    name: 'billable diagnoses keep the suggestion order',
    // A non-billable entry sits between the two billable ones, and the codes are not in
    // alphabetical order. Filtering gives R05.9 then I10, while sorting by code would put I10
    // first, so the expected list proves that the suggestion's order survives.
    run: () => {
      const entry = (code: string, status: DxStatus) => new DiagnosisEntry({ code, status });
      const suggestion = new CodingSuggestion({
        diagnoses: [
          entry('R05.9', DxStatus.billable),
          entry('J18.9', DxStatus.uncertain),
          entry('I10', DxStatus.billable),
          entry('R10.9', DxStatus.integral),
        ],
        lines: [],
      });
      return billableDiagnoses(suggestion).map((d) => d.code);
    },
    expected: ['R05.9', 'I10'],
  },
];
