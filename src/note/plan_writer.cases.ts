/*
 * Holds the plan-writing cases as data, each row giving a name, an input and the exact expected
 * result. The first group sends lists of sentences through writePlan and so covers what passes
 * between clauses: reasons, verbs, doses, continuations, duplicates and the item limit. The two
 * smaller groups call normalisePlanItem and tidyPlanText directly on one text, where no clause
 * splitting takes place. All groups are spread into one array, which the test file runs case by
 * case.
 */
import { casesOf, type EngineCase } from './engine_case.ts';
import { normalisePlanItem, tidyPlanText, writePlan } from './plan_writer.ts';

/**
 * Builds n sentences that differ only in their number, counted from 1, so that the duplicate check
 * cannot merge them. Each has no comma and already reads like a finished item, so it comes out of
 * writePlan unchanged and the same helper can supply the expected list. With 16 going in and 14
 * expected, the case also shows that numbers 15 and 16 are the ones dropped.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `Obtain x-ray number ${i + 1}.`);

/**
 * Expected lists are compared by position and to the letter. In the pain case "For the pain" is
 * held as a reason, "start ibuprofen 400mg" takes it and clears it, and the verb "Start" is then
 * put before acetaminophen, which gets no reason. In the motrin case "800 milligrams" and "three
 * times a day" are appended in turn to "Give motrin". In the amoxicillin case "twice a day"
 * disappears: a dose clause joins only a drug item written by its own sentence, and that drug came
 * in the sentence before.
 */
export const planCases: EngineCase[] = [
  ...casesOf<string[]>(
    [
      ['no plan statement', ['How are you?', 'Your lungs sound clear.'], []],
      [
        'return precaution kept whole, with the ER',
        ['If the pain gets worse, go to the ER.', 'Okay, and if it gets worse go to the er, plus call me.'],
        [
          'Return precautions: if the pain gets worse, go to the ER.',
          'Return precautions: and if it gets worse go to the er, plus call me.',
        ],
      ],
      [
        'a reason attaches to the next item; a verb carries onto a drug',
        ['For the pain, start ibuprofen 400mg, and acetaminophen 500mg'],
        ['Start ibuprofen 400 mg for pain.', 'Start acetaminophen 500 mg.'],
      ],
      [
        'a reason clause without drug or verb',
        ['for the nausea, ondansetron 4 mg'],
        ['Ondansetron 4 mg for nausea.'],
      ],
      [
        'a reason naming a drug is an item',
        ['for nausea give ondansetron 4 mg'],
        ['For nausea give ondansetron 4 mg.'],
      ],
      ['a reason with no item after it is lost', ['Order labs, for the fatigue.'], ['Order labs.']],
      [
        'a verb does not carry across sentences',
        ['Start lisinopril 10 mg.', 'Metformin 500 mg with meals.'],
        ['Start lisinopril 10 mg.', 'Metformin 500 mg with meals.'],
      ],
      [
        'continuation joins the item written last, across sentences',
        ['Start amoxicillin 500 mg.', 'Take it with food, twice a day, continue for 10 days.'],
        ['Start amoxicillin 500 mg, take it with food.', 'Continue for 10 days.'],
      ],
      ['items of fewer than 4 letters go', ['Rest, ice.'], ['Rest.']],
      [
        'dashes become commas and then split',
        ['Start naproxen 500 mg — and rest – elevate the leg.'],
        ['Start naproxen 500 mg.', 'Rest.', 'Elevate the leg.'],
      ],
      [
        'spoken lead-ins rewritten',
        [
          'We are going to get a 2-view chest X-ray right down the hall to confirm consolidation',
          "I'm starting you on Augmentin 875mg twice a day for 7 days",
          "We're moving directly to the cath lab",
          'We need to start 2 L via nasal cannula',
        ],
        [
          'Obtain 2-view chest X-ray to confirm consolidation.',
          'Start Augmentin 875 mg twice a day for 7 days.',
          'Proceed directly to the cath lab.',
          'Supplemental oxygen 2 L via nasal cannula.',
        ],
      ],
      [
        'duplicates are not added',
        ['Start ibuprofen 400 mg.', 'Start ibuprofen 400 mg.'],
        ['Start ibuprofen 400 mg.'],
      ],
      ['at most fourteen items', numbered(16), numbered(14)],
      [
        'a lone "then" leaves the previous item as it was',
        ['Start ibuprofen 400 mg, then'],
        ['Start ibuprofen 400 mg.'],
      ],
      // A plan item says what will be done.
      [
        'commands to the scribe or the screen are no plan; an order given to the scribe is',
        [
          'Hey Dragon, show me the chest x-ray.',
          'Hey, pull up her labs.',
          "Let's take a look at your knee.",
          'Hey Dragon, order a refill of lisinopril 20 mg once a day.',
        ],
        ['Order a refill of lisinopril 20 mg once a day.'],
      ],
      [
        'a result read out is no plan, the order after it is',
        ['X-ray looks normal.', 'Your labs came back fine, so we will order an A1c in three months.'],
        ['We will order an A1c in three months.'],
      ],
      [
        'what was done before and questions are no plan',
        [
          'We started you on lisinopril last year.',
          'I know we ordered some labs before the visit.',
          'Do you want to try physical therapy',
          'Any questions about the metformin 500 mg',
          'So we will start the prednisone 40 mg do you have any questions',
        ],
        ['We will start the prednisone 40 mg.'],
      ],
      [
        'a plan the clinician denies is no plan; a "do not" instruction is',
        ["I don't see the need to start you on any antibiotics.", 'Do not bear weight and use crutches.'],
        ['Do not bear weight and use crutches.'],
      ],
      [
        'a dose said in the next clause stays with its drug',
        ["I'm going to give you some motrin, 800 milligrams, three times a day."],
        ['Give motrin 800 milligrams three times a day.'],
      ],
    ],
    writePlan,
  ),
  ...casesOf<string>(
    [
      ['filler words go repeatedly', 'Okay so, now please schedule a follow-up', 'Schedule a follow-up.'],
      ['putting in an order', "I'm putting in an order for labs", 'Order for labs.'],
      ['make sure to take', 'Make sure you keep taking your metformin', 'Continue metformin.'],
      ['dose spacing lower-cases the unit', 'Give 400MG of ibuprofen', 'Give 400 mg of ibuprofen.'],
      ['nothing left', 'okay.', ''],
    ],
    normalisePlanItem,
  ),
  ...casesOf<string>(
    [
      [
        'conversational words',
        '  Rest your knee with me  right now, right here for the pain ',
        'Rest knee now, for pain',
      ],
    ],
    tidyPlanText,
  ),
];
