/*
 * Pins down how the context reader judges a condition named in a sentence, mostly as a table of
 * sentence, term and expected verdict. The same sentence often appears with two terms, one inside
 * a cue's scope and one outside, so a scope that grows or shrinks breaks a row. Later tests cover
 * what a single verdict cannot show: the caregiver option, several contexts on one mention, the
 * blanked text and the search for mentions.
 */
import { describe, expect, it } from 'vitest';
import { ClinicalContext, type ContextVerdict, contextOptionsFor, mentionsOf } from './clinical_context.ts';

/** The verdict of the first place `term` stands in `sentence`. */
function verdictOf(sentence: string, term: string, relativesMayBePatient = false): ContextVerdict {
  // Only the first occurrence is judged, so a row whose term appears twice would test the earlier
  // one.
  const at = sentence.toLowerCase().indexOf(term.toLowerCase());
  // Without this, a mistyped term would give -1 and the reader would be asked about the start of
  // the sentence, where "affirmed" could pass by accident.
  if (at < 0) throw new Error(`"${term}" is not in "${sentence}"`);
  return ClinicalContext.of(sentence, { relativesMayBePatient }).at(at, at + term.length).verdict;
}

// Several rows depend on the longest cue winning. In "Pneumonia is not ruled out", the doubt cue
// "not ruled out" covers the shorter "ruled out", so no exclusion is read. In "started two years
// ago", the longer pseudo-trigger takes the characters of "two years ago", so the back pain is not
// put in the past.
describe('the clinical context of a mention', () => {
  // In "Denies fever, chills, or night sweats" the denial passes over each short item, and the
  // empty piece between the comma and "or" is skipped. In "No fever, she has a cough" the piece
  // after the comma opens with its own subject, so the denial stops there and the cough is
  // affirmed.
  it.each<[sentence: string, term: string, verdict: ContextVerdict]>([
    // Denial, in speech and in chart language, with straight and curly apostrophes.
    ["I don't have a fever.", 'fever', 'negated'],
    ["I haven't had any chest pain.", 'chest pain', 'negated'],
    ["You don't have pneumonia.", 'pneumonia', 'negated'],
    ['I don’t have any knee pain', 'knee pain', 'negated'],
    ['i do n’t have any fever', 'fever', 'negated'],
    ['Niega dolor de pecho.', 'dolor de pecho', 'negated'],
    ['Sin fiebre.', 'fiebre', 'negated'],
    ['Denies fever, chills, or night sweats.', 'night sweats', 'negated'],
    ['No chest pain or shortness of breath.', 'shortness of breath', 'negated'],
    ['Her strep test was negative.', 'strep', 'negated'],
    ['The rash has resolved.', 'rash', 'negated'],
    ["I can't recall a fever or any kind of rash.", 'rash', 'negated'],
    ['She is pain-free today.', 'pain', 'negated'],
    ["I don't think this is pneumonia.", 'pneumonia', 'negated'],
    ['a little numbing, but nothing tingling', 'tingling', 'negated'],
    // Ruled out once the work-up is done; "rule out" before a result is doubt.
    ['Pneumonia is ruled out.', 'pneumonia', 'ruledOut'],
    ['The x-ray rules out pneumonia.', 'pneumonia', 'ruledOut'],
    ['Descartamos ataque al corazon.', 'ataque al corazon', 'ruledOut'],
    ['We need to rule out pneumonia.', 'pneumonia', 'uncertain'],
    ['Pneumonia is not ruled out.', 'pneumonia', 'uncertain'],
    // A hedge counts in its own clause only.
    ['Her hypertension is stable; the rash could be eczema.', 'hypertension', 'affirmed'],
    ['Her hypertension is stable; the rash could be eczema.', 'eczema', 'uncertain'],
    ['Her hypertension is stable; the rash could be eczema.', 'rash', 'affirmed'],
    ['It is likely pneumonia.', 'pneumonia', 'uncertain'],
    ['Probable pneumonia versus bronchitis.', 'bronchitis', 'uncertain'],
    // Scope ends at a clause boundary and at a new clause inside a list.
    ['No fever but she has a cough.', 'fever', 'negated'],
    ['No fever but she has a cough.', 'cough', 'affirmed'],
    ['No fever, she has a cough.', 'cough', 'affirmed'],
    ['Denies chest pain, endorses shortness of breath.', 'shortness of breath', 'affirmed'],
    ["no i haven't had any fever i've had a cough though", 'cough', 'affirmed'],
    // Pseudo-triggers.
    ['No change in her asthma.', 'asthma', 'affirmed'],
    ['Not only the knee but the hip hurts.', 'knee', 'affirmed'],
    ['Not only the knee but the hip hurts.', 'hip', 'affirmed'],
    ['The cough is not getting better.', 'cough', 'affirmed'],
    ["I've never had chest pain like this before.", 'chest pain', 'affirmed'],
    ['No, I have a headache.', 'headache', 'affirmed'],
    ['Gram-negative rods on the culture, consistent with a urinary tract infection.', 'rods', 'affirmed'],
    // Someone other than the patient.
    ['My mother has diabetes.', 'diabetes', 'otherPerson'],
    ['Her mom has high blood pressure.', 'high blood pressure', 'otherPerson'],
    ['Diabetes runs in the family.', 'diabetes', 'otherPerson'],
    ['Family history of heart disease and diabetes.', 'diabetes', 'otherPerson'],
    ['My mom has diabetes and I have high blood pressure.', 'high blood pressure', 'affirmed'],
    ['the kids have runny noses or a cough you know but I feel fine', 'cough', 'otherPerson'],
    // Only a condition or a question.
    ['If you have chest pain, go to the ER.', 'chest pain', 'hypothetical'],
    ['Do I have a fever?', 'fever', 'hypothetical'],
    ['Is this fever dangerous?', 'fever', 'affirmed'],
    ['okay now have you had strep throat in the past', 'strep throat', 'hypothetical'],
    // The past.
    ['She has a history of pneumonia.', 'pneumonia', 'historical'],
    ['I had pneumonia two years ago.', 'pneumonia', 'historical'],
    ['The back pain started two years ago.', 'back pain', 'affirmed'],
    [
      'A 50-year-old with a past medical history significant for heart failure, depression and hypertension.',
      'hypertension',
      'historical',
    ],
  ])('%s [%s] is %s', (sentence, term, verdict) => {
    expect(verdictOf(sentence, term)).toBe(verdict);
  });

  it('takes a caregiver\'s "my son" as the patient, but not a family history', () => {
    // The option drops the row for relatives, so "my son" opens no scope at all. The family
    // history row is not marked as relative and still applies.
    expect(verdictOf('My son has a fever.', 'fever', true)).toBe('affirmed');
    expect(verdictOf('Family history of diabetes.', 'diabetes', true)).toBe('otherPerson');
    expect(contextOptionsFor(['Doctor', 'Patient'])).toEqual({});
    // One speaker other than Doctor, Nurse or Patient is enough; the word "Caregiver" itself is
    // not looked for.
    expect(contextOptionsFor(['Doctor', 'Caregiver'])).toEqual({ relativesMayBePatient: true });
  });

  it('quotes the hedge as written and reads every context of a mention', () => {
    const c = ClinicalContext.of('Possible pneumonia. My father had a stroke years ago.');
    // Positions 9 to 18 are "pneumonia". Cues are matched on a lower-cased copy of equal length,
    // so the same positions cut "Possible" from the original with its capital.
    expect(c.at(9, 18)).toMatchObject({ verdict: 'uncertain', uncertaintyCue: 'Possible', negated: false });
    const stroke = c.text.indexOf('stroke');
    // "My father" reaches forward and "years ago" reaches back over the same word. Both flags are
    // set, and the other person decides the verdict because it ranks above the past.
    expect(c.at(stroke, stroke + 6)).toMatchObject({
      verdict: 'otherPerson',
      otherPerson: true,
      historical: true,
    });
  });

  it('blanks what is not said plainly of the patient, keeping the length', () => {
    const text = 'No fever, but a cough. My wife has the flu.';
    const plain = ClinicalContext.of(text).affirmedText();
    // Blanking starts after the cue, so "No" and "My wife" remain while "fever" and "has the flu"
    // turn to spaces. Equal length keeps positions in the blanked text valid in the original.
    expect(plain).toHaveLength(text.length);
    expect(plain).toContain('cough');
    expect(plain).not.toMatch(/fever|flu/);
  });

  it('finds every mention at its shortest, so a greedy gap does not reach a later denial', () => {
    // Matched greedily, the gap of up to 30 characters would run from the first "knee" to "swoll",
    // 20 characters on, and take in the denial "isn't".
    const knee = /knee[^.?!]{0,30}(pain|hurt|swoll)/i;
    const text = "my knee hurts and it isn't swollen, my other knee hurts too";
    expect(mentionsOf(knee, text).map((m) => text.slice(m.start, m.end))).toEqual(['knee hurt', 'knee hurt']);
    const context = ClinicalContext.of(text);
    // The denial covers "swollen" and ends at the comma, because "hurts" makes the next piece a
    // clause and not a list item. The second knee therefore stays affirmed.
    expect(mentionsOf(knee, text).map((m) => context.at(m.start, m.end).verdict)).toEqual([
      'affirmed',
      'affirmed',
    ]);
  });
});
