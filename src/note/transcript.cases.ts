/*
 * Holds the expected behaviour of the transcript functions as tables of data, and runs none of it
 * itself. A row gives a case name, an input and the expected result, and `casesOf` receives the
 * rows together with the function they exercise. The exported arrays group the cases by cleaning,
 * phrase translation, sentence splitting, and turns with their speakers and times. Where one array
 * covers several functions, it spreads several `casesOf` results, each with its own input type.
 */
import { casesOf, type EngineCase } from './engine_case.ts';
import {
  cleanTranscript,
  guessSpeaker,
  normaliseVazivuruPhrases,
  speakerForLabel,
  splitSentences,
  splitTurnSentences,
  splitTurns,
  turnTimestamp,
} from './transcript.ts';

/**
 * Flattens each turn to speaker, text and timestamp in that order, so the expected rows can be
 * written as plain arrays without building `TranscriptTurn` objects.
 */
const turnsOf = (text: string) => splitTurns(text).map((t) => [t.speaker, t.text, t.timestamp]);

export const cleanUpCases: EngineCase[] = casesOf<string>(
  [
    ['only white space gives the empty text', ' \n\t  \n', ''],
    [
      'noise tags and stage directions go',
      '[beeping] Doctor: How are you? *clears throat*',
      'Doctor: How are you?',
    ],
    ['tags and fillers in any case go; unknown tags stay', '[BEEPING] Uh I [laughs] see', 'I [laughs] see'],
    ['punctuation next to a filler stays', 'Um, I have a cough', ', I have a cough'],
    ['longer fillers', 'I ummm feel, like, you know, tired, you know what i mean', 'I feel, , tired,'],
    [
      'blank line runs become one line break',
      'Doctor: Hi.\n\n \t \n\nPatient: Hello.',
      'Doctor: Hi.\nPatient: Hello.',
    ],
    ['runs of spaces and tabs become one space', 'a  \t b', 'a b'],
    [
      'every Unicode blank and the byte-order mark is a blank',
      '\ufeffDoctor:\u00a0\u00a0Hi.\u2003\u202f\u3000How\u2009are\u00a0you?\r\n\u00a0\nPatient: Fine.',
      'Doctor: Hi. How are you? \nPatient: Fine.',
    ],
    ['"the ER" is kept in lower case', 'go to the er if it gets worse', 'go to the er if it gets worse'],
    ['"the ER" is kept in any case', 'Go to The Er now', 'Go to The Er now'],
    ['upper-case ER is kept anywhere', 'ER visit last week, er, twice', 'ER visit last week, , twice'],
    ['other er and err hesitations go', 'I er took it, err, yesterday', 'I took it, , yesterday'],
    ['"the err" is a hesitation', 'the err pain', 'the pain'],
    ['"the" must be a word of its own', 'I bathe er daily', 'I bathe daily'],
    ['er inside words stays', 'her other fever', 'her other fever'],
  ],
  cleanTranscript,
);

/**
 * Row order matters in "azucar alta": it first becomes "high blood sugar diabetes", and the later
 * diabetes row then adds "mellitus". The lookahead in that row keeps an existing "diabetes
 * mellitus" from being doubled. In the row about a relative and a doubtful condition, the line
 * break matters too, since context is read for each line separately: "mama" governs the first line
 * and "Posible" the second. Plain translations still apply after "Niega" and "sin", leaving those
 * words in place for later reading.
 */
export const phraseCases: EngineCase[] = casesOf<string>(
  [
    ['Spanish phrase in any case', 'Tengo DOLOR DE PECHO', 'Tengo chest pain'],
    ['misheard drug name', 'I take med form in daily', 'I take metformin daily'],
    ['rows feed later rows', 'azucar alta', 'high blood sugar diabetes mellitus'],
    ['a spoken diabetes gains mellitus', 'my diabetes is fine', 'my diabetes mellitus is fine'],
    [
      'diabetes mellitus is not doubled',
      'type 2 diabetes mellitus, diabetes',
      'type 2 diabetes mellitus, diabetes mellitus',
    ],
    ['accented row', 'vómito y nauseas', 'vomiting y nausea'],
    ['spaced spellings', 'gaba pentin, trop on in, koli cystitis', 'gabapentin, troponin, cholecystitis'],
    ['text without phrases is unchanged', 'knee pain', 'knee pain'],
    // A row that adds a diagnosis or a finding applies only where the mention is affirmed.
    [
      'a ruled-out heart attack keeps its words',
      'Descartamos ataque al corazon.',
      'Descartamos ataque al corazon.',
    ],
    ['an affirmed heart attack is translated', 'Tiene ataque al corazon.', 'Tiene heart attack STEMI.'],
    [
      "a relative's or a doubtful condition keeps its words",
      'Patient: Mi mama tiene presion alta.\nDoctor: Posible jaqueca.',
      'Patient: Mi mama tiene presion alta.\nDoctor: Posible jaqueca.',
    ],
    [
      'a word-for-word translation applies under a denial, which is read again later',
      'Niega dolor de pecho, sin fiebre.',
      'Niega chest pain, sin fever.',
    ],
  ],
  normaliseVazivuruPhrases,
);

/**
 * A break needs white space after the end mark, so the point in "98.6" does not split. Line feeds
 * become blanks first, which joins "Two" and "three?" into one sentence. The second group covers
 * the variant that hides abbreviation points: "dr. Smith vs. flu. ok" is split only after "flu.",
 * and the hidden points are then restored. The "Dr." row in the first group fixes the contrasting
 * result without that guard.
 */
export const sentenceCases: EngineCase[] = [
  ...casesOf<string>(
    [
      [
        'three sentences',
        'I have pain. It started Monday!  Is it bad?',
        ['I have pain.', 'It started Monday!', 'Is it bad?'],
      ],
      ['a decimal point does not split', 'Temp 98.6 today.', ['Temp 98.6 today.']],
      ['line feeds are blanks and empty pieces go', 'One.\n\nTwo\nthree?  ', ['One.', 'Two three?']],
      ['an abbreviation splits without the guard', 'the Dr. said so', ['the Dr.', 'said so']],
      ['empty text', '', []],
    ],
    splitSentences,
  ),
  ...casesOf<string>(
    [
      ['the guard keeps Dr. inside', 'The Dr. saw me yesterday.', ['The Dr. saw me yesterday.']],
      ['guard ignores case', 'dr. Smith vs. flu. ok', ['dr. Smith vs. flu.', 'ok']],
    ],
    splitTurnSentences,
  ),
];

/**
 * Timestamps come from the turn's index at 12 seconds each, so the third turn is "00:24" however
 * many sentences came before it; turn 500 is 6000 seconds, or "100:00". Label mode keeps
 * consecutive turns of one speaker apart, while sentence mode merges them and keeps the first
 * time. The `guessSpeaker` inputs are the sentence, the previous speaker and whether the previous
 * sentence was a question. "Right." after a patient's question scores no cue on either side, so
 * the tie passes the turn to the Doctor.
 */
export const turnCases: EngineCase[] = [
  ...casesOf<string>(
    [
      [
        'lines before the first label belong to the Doctor',
        'Good morning\nhow are you\nPatient: fine thanks',
        [
          ['Doctor', 'Good morning how are you', '00:00'],
          ['Patient', 'fine thanks', '00:12'],
        ],
      ],
      [
        'family is a caregiver, DR. is a doctor, same speaker twice gives two turns',
        'Family: she has been coughing\nDR.: take this twice a day\nDoctor: and rest',
        [
          ['Caregiver', 'she has been coughing', '00:00'],
          ['Doctor', 'take this twice a day', '00:12'],
          ['Doctor', 'and rest', '00:24'],
        ],
      ],
      [
        'a bare label collects the unlabelled lines that follow',
        'Patient:\nmy knee\n  hurts  \n\nNurse: ok',
        [
          ['Patient', 'my knee hurts', '00:00'],
          ['Nurse', 'ok', '00:12'],
        ],
      ],
      [
        'sentence mode: question and answer',
        'How long have you had the pain? About three days.',
        [
          ['Doctor', 'How long have you had the pain?', '00:00'],
          ['Patient', 'About three days.', '00:12'],
        ],
      ],
      [
        'sentence mode merges one speaker and counts turns, not sentences',
        'Any fever? No. I have a cough. My throat hurts. Let me examine you.',
        [
          ['Doctor', 'Any fever?', '00:00'],
          ['Patient', 'No. I have a cough. My throat hurts.', '00:12'],
          ['Doctor', 'Let me examine you.', '00:24'],
        ],
      ],
      [
        'a first sentence with no cue is the Doctor',
        'Nice day outside.',
        [['Doctor', 'Nice day outside.', '00:00']],
      ],
      ['empty text gives no turns', '   ', []],
    ],
    turnsOf,
  ),
  ...casesOf<string>(
    [
      ['doctor', 'Doctor', 'Doctor'],
      ['dr with a point', 'Dr.', 'Doctor'],
      ['provider', 'PROVIDER', 'Doctor'],
      ['physician', 'physician', 'Doctor'],
      ['patient', 'Patient', 'Patient'],
      ['nurse', 'nurse', 'Nurse'],
      ['caregiver', 'caregiver', 'Caregiver'],
      ['family', 'Family', 'Caregiver'],
    ],
    speakerForLabel,
  ),
  ...casesOf<readonly [string, string | null, boolean]>(
    [
      ['a question is the clinician', ['Does it hurt?', null, false], 'Doctor'],
      ['"is that" questions are not the clinician', ['Is that bad?', 'Patient', false], 'Patient'],
      ['other questions are', ['Is this bad?', 'Patient', false], 'Doctor'],
      ['an answer after a clinician question', ['Since Monday.', 'Doctor', true], 'Patient'],
      ['tie without a question keeps the speaker', ['Since Monday.', 'Patient', false], 'Patient'],
      ['tie after a patient question goes to the Doctor', ['Right.', 'Patient', true], 'Doctor'],
      ['cues are counted', ['I have pain and my knee hurts, order an x-ray', null, false], 'Patient'],
    ],
    ([s, prev, q]) => guessSpeaker(s, prev, q),
  ),
  ...casesOf<number>(
    [
      ['turn 0', 0, '00:00'],
      ['turn 1', 1, '00:12'],
      ['turn 5', 5, '01:00'],
      ['minutes are not wrapped', 500, '100:00'],
    ],
    turnTimestamp,
  ),
];
