/*
 * Holds the table of cases for the Subjective writer and the function that runs one row. A row
 * names the case, lists what the patient said and gives the full expected text. The runner turns
 * the sayings into the two inputs the writer takes, paired statements and one searchable text, and
 * returns what it writes. The rows go straight to the writer, without cleaning, turn splitting or
 * sentence splitting, so a row must already be worded the way those steps would leave it.
 */
import { casesOf, type EngineCase } from './engine_case.ts';
import type { PatientStatement } from './note_writer_shared.ts';
import { writeSubjective } from './subjective_writer.ts';

// A row is the patient's sentences; a [question, answer] pair pairs an answer with its question.
type Said = string | readonly [question: string, answer: string];

/**
 * Both inputs come from the same list and must stay in step: a saying present in the statements
 * but not in the text, or the other way round, would be a conversation that cannot occur. An empty
 * list gives no statements and an empty text, the input of the "nothing said" row.
 */
function subjective(said: readonly Said[]): string {
  // The pair holds the question first, as it is spoken, so the answer is at index 1. From "Any
  // fever or chills?" and "No." comes the sentence "No." with that question attached, which is how
  // a bare "No." can deny two symptoms it doesn't name. A plain string has no question, like a
  // patient sentence that answers nothing.
  const statements: PatientStatement[] = said.map((s) =>
    typeof s === 'string' ? { sentence: s, question: null } : { sentence: s[1], question: s[0] },
  );
  // The questions are part of the text too, so the pair above contributes "Any fever or chills?
  // No." Speaker labels are absent, and sayings are joined by a blank, so the whole row is a
  // single line.
  const text = said.map((s) => (typeof s === 'string' ? s : `${s[0]} ${s[1]}`)).join(' ');
  // The third argument, which the section assembler fills with options derived from the speakers,
  // is left out, so the rows show the writer's behaviour without it.
  return writeSubjective(statements, text);
}

export const subjectiveCases: EngineCase[] = casesOf<readonly Said[]>(
  [
    ['nothing said', [], 'No history documented.'],
    ['a patient question records nothing', ['Could this chest pain be my heart?'], 'No history documented.'],
    [
      'a "but" ends the negation',
      ['No chest pain, but my knee hurts.'],
      'Patient presents with knee pain. Denies chest pain.',
    ],
    [
      'a "but" ends the negation without a comma too',
      ['I have no chest pain but my knee hurts.'],
      'Patient presents with knee pain. Denies chest pain.',
    ],
    [
      'a denial reaches over a list of symptoms',
      ['I have no fever, chills, or night sweats.', 'My knee hurts.'],
      'Patient presents with knee pain. Denies fever, chills, or diaphoresis.',
    ],
    [
      "a relative's complaint, a hedge and an if are not the patient's",
      ['My husband has a cough.', 'Maybe a fever.', 'If my chest hurts I will call.', 'My knee hurts.'],
      'Patient presents with knee pain.',
    ],
    [
      'a spoken denial with an apostrophe of either kind',
      ['I don’t have any chest pain.', "I haven't had a fever."],
      'Denies chest pain or fever.',
    ],
    [
      "a relative's medicine and condition are not the patient's",
      ['My mother takes metformin for her diabetes.', 'I take lisinopril for my high blood pressure.'],
      'Takes lisinopril. History of hypertension.',
    ],
    ['a no answer denies the asked symptoms', [['Any fever or chills?', 'No.']], 'Denies fever or chills.'],
    [
      'a yes answer records the asked symptoms',
      [['Any fever or chills?', 'Yes.']],
      'Patient presents with fever. Associated chills.',
    ],
    [
      'more than the yes word is no yes answer',
      [['Any fever?', 'Yes, and my head is pounding.']],
      'Patient presents with pounding headache.',
    ],
    [
      'a symptom denied and later reported is not denied',
      ['I have no cough.', 'Actually I do cough at night.'],
      'Patient presents with cough. Occurs at night.',
    ],
    [
      'a tier-0 complaint said late beats an earlier tier-1 complaint',
      ['I have a cough.', 'And now my stomach hurts.'],
      'Patient presents with abdominal pain. Associated cough.',
    ],
    [
      'the first of two same-tier complaints is the chief complaint',
      ['I have a cough and a fever.'],
      'Patient presents with cough. Associated fever.',
    ],
    ['burning when peeing is dysuria', ['It is burning when I pee.'], 'Patient presents with dysuria.'],
    [
      'burning feet are paresthesias',
      ['I have burning in my feet.'],
      'Patient presents with burning sensation in the feet.',
    ],
    ['a throat that hurts is a sore throat', ['My throat hurts.'], 'Patient presents with sore throat.'],
    [
      'duration with the past',
      ["I've had a cough. It's been going on for the last 3 days."],
      'Patient presents with cough for the past 3 days.',
    ],
    [
      'onset ago',
      ['My knee started hurting 2 days ago.'],
      'Patient presents with knee pain, onset 2 days ago.',
    ],
    ['an age is no duration', ['I am 45 years old and I have a cough.'], 'Patient presents with cough.'],
    [
      'onset from a day word',
      ['The headache started yesterday morning.'],
      'Patient presents with headache, onset yesterday morning.',
    ],
    ['weekday onset', ['I have had a rash on monday.'], 'Patient presents with rash, on Monday.'],
    ['severity score', ['The chest pain is 8 out of 10.'], 'Patient presents with chest pain, rated 8/10.'],
    ['severity word', ['I have a terrible headache.'], 'Patient presents with severe headache.'],
    ['severity does not apply to a cough', ['Worst cough of my life.'], 'Patient presents with cough.'],
    [
      'radiation of a pain',
      ['I have chest pain and it radiates to my left arm and jaw.'],
      'Patient presents with chest pain radiating to the left arm and jaw.',
    ],
    [
      'activity context in the third person',
      ['I twisted my knee while playing soccer with my son.'],
      'Patient presents with twisting injury of the knee while playing soccer with son.',
    ],
    [
      'paresthesia describes a foot pain',
      ['My feet hurt.', 'There is tingling in my feet.'],
      'Patient presents with bilateral foot pain, described as tingling in the feet.',
    ],
    [
      'modifiers',
      ['My back hurts, worse at night, and it wakes me up. Also worse in the morning.'],
      'Patient presents with back pain. Worse at night and worse in the morning and wakes patient from sleep.',
    ],
    [
      'vomiting is covered by nausea',
      ['I have a headache.', 'I feel nauseous and threw up twice.'],
      'Patient presents with headache. Associated nausea and vomiting (twice).',
    ],
    [
      'medications: no relief and taking',
      ["I took ibuprofen but it didn't help.", "I'm taking metformin."],
      'Ibuprofen without relief. Takes metformin.',
    ],
    [
      'history and blood sugar',
      ['My diabetes has been fine, my sugars have been high lately.'],
      'History of diabetes. Reports blood sugars have been higher lately.',
    ],
    ['sugars running low', ['My glucose is running low.'], 'Reports blood sugars have been lower.'],
    [
      'sick contact',
      ['I caught a cold from my daughter last week.'],
      'Reports sick exposure at daughter last week.',
    ],
    [
      'greetings only',
      ['Hello doctor.', 'Good morning, how are you?', 'Nice to meet you.'],
      'No history documented.',
    ],
    [
      'fallback sentence',
      ['I fell off a ladder yesterday at work.'],
      'Patient fell off a ladder yesterday at work.',
    ],
    [
      'the fallback stops at three and skips short sentences',
      [
        'I fell.',
        'I fell down the stairs.',
        'My appetite is gone lately.',
        'I lost some weight too.',
        'I cannot sleep since Monday.',
      ],
      'Patient fell down the stairs. Appetite is gone lately. Patient lost some weight too.',
    ],
  ],
  subjective,
);
