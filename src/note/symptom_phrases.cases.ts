/*
 * Lists inputs and expected wordings for the functions that turn symptoms into note phrases. Most
 * cases are rows of name, input and expected result, handed to casesOf with the function to run.
 * Symptom rows pass through describe, which builds the symptom and the map that describeSymptom
 * needs; helpers taking one string are passed as they are. The last case is written out in full
 * because its function takes three arguments.
 */
import { casesOf, type EngineCase } from './engine_case.ts';
import type { ExtractedSymptom } from './note_writer_shared.ts';
import {
  describeSymptom,
  joinWithConjunction,
  lateralityPrefix,
  radiationPhrase,
  singularBodyPart,
  toThirdPerson,
} from './symptom_phrases.ts';

/**
 * The input of one describeSymptom case, with just the parts that matter to it; describe fills in
 * the rest.
 */
interface SymptomRow {
  /**
   * Selects the wording. Body pain uses the recorded form, "pain:" and the singular part.
   */
  key: string;
  evidence: string[];
  /**
   * The part as spoken, which may be plural while the key is singular: "knees" with "pain:knee"
   * gives "bilateral knee pain".
   */
  location?: string;
  /**
   * Wider text that can supply a side the evidence lacks. Left out, it is the evidence itself, so
   * the case then tests the evidence alone.
   */
  conversation?: string;
  /**
   * Further symptoms on record, for phrases that merge two, as nausea does with vomiting.
   */
  others?: ExtractedSymptom[];
}

function symptom(
  key: string,
  evidence: string[],
  location: string | null = null,
  label = key,
): ExtractedSymptom {
  // Tier and order are fixed at 0, as they serve to rank symptoms and these cases test wording.
  // The label defaults to the key, which shows where a phrase comes from: "rash" is the label
  // printed back, whereas "shortness of breath" for the key "dyspnea" must come from
  // describeSymptom itself.
  return { key, tier: 0, order: 0, label, evidence, location };
}

function describe(row: SymptomRow): string {
  const s = symptom(row.key, row.evidence, row.location ?? null);
  // The symptom is part of its own map, as it is in the subjective writer. An entry in others with
  // the same key would replace it there.
  const all = new Map<string, ExtractedSymptom>([[s.key, s]]);
  for (const o of row.others ?? []) all.set(o.key, o);
  return describeSymptom(s, all, row.conversation ?? row.evidence.join(' '));
}

/**
 * Several rows mark limits to keep when changing the phrases. A fever reading of 101.5 is taken as
 * Fahrenheit and 39 as Celsius, while 12 is dropped and leaves plain "fever". Toes get no
 * "bilateral", though knees do. A conversation naming both left and right ankle gives no side. A
 * long single place of radiation gives null. List items that contain commas are separated by
 * semicolons, even when there are just two.
 */
export const symptomPhraseCases: EngineCase[] = [
  ...casesOf<SymptomRow>(
    [
      [
        'sided sharp chest pain',
        { key: 'chest_pain', evidence: ['sharp chest pain on the left side'] },
        'sharp left-sided chest pain',
      ],
      [
        'crushing pressure',
        { key: 'chest_pain', evidence: ['crushing pressure in my chest'] },
        'crushing, pressure-like chest pain',
      ],
      [
        'retrosternal site',
        { key: 'chest_pain', evidence: ['dull retrosternal ache'] },
        'dull, aching retrosternal chest pain',
      ],
      [
        'productive cough',
        { key: 'cough', evidence: ['coughing up green phlegm'] },
        'productive cough with green sputum',
      ],
      [
        'productive cough without colour',
        { key: 'cough', evidence: ['a productive cough'] },
        'productive cough',
      ],
      ['dry cough', { key: 'cough', evidence: ['a dry cough'] }, 'dry cough'],
      [
        'fever in Fahrenheit',
        { key: 'fever', evidence: ['fever of 101.5 last night'] },
        'fever to 101.5 F last night',
      ],
      ['fever in Celsius', { key: 'fever', evidence: ['temperature of 39'] }, 'fever to 39 C'],
      ['implausible fever reading', { key: 'fever', evidence: ['fever of 12'] }, 'fever'],
      ['reading after a comma is not read', { key: 'fever', evidence: ['fever, 102 yesterday'] }, 'fever'],
      [
        'burning and tingling',
        { key: 'paresthesia', evidence: ['burning and tingling in both feet'] },
        'burning and tingling in both feet',
      ],
      [
        'burning alone',
        { key: 'paresthesia', evidence: ['burning in my feet'] },
        'burning sensation in the feet',
      ],
      [
        'pins and needles',
        { key: 'paresthesia', evidence: ['pins and needles'] },
        'pins-and-needles paresthesias',
      ],
      [
        'plural body part is bilateral',
        { key: 'pain:knee', evidence: ['both my knees hurt'], location: 'knees' },
        'bilateral knee pain',
      ],
      [
        'sided knee',
        { key: 'pain:knee', evidence: ['my right knee hurts'], location: 'knee' },
        'right knee pain',
      ],
      [
        'toes are not bilateral',
        { key: 'pain:toes', evidence: ['my toes hurt'], location: 'toes' },
        'toes pain',
      ],
      [
        'twisting injury',
        { key: 'injury', evidence: ['i twisted my right knee'], location: 'knee' },
        'twisting injury of the right knee',
      ],
      [
        'side from the conversation',
        {
          key: 'injury',
          evidence: ['i sprained my ankle'],
          location: 'ankle',
          conversation: 'the left ankle is swollen',
        },
        'left ankle injury',
      ],
      [
        'both sides in the conversation give no side',
        {
          key: 'injury',
          evidence: ['i sprained my ankle'],
          location: 'ankle',
          conversation: 'left ankle and right ankle',
        },
        'ankle injury',
      ],
      [
        'dyspnea on exertion',
        { key: 'dyspnea', evidence: ['short of breath when i climb stairs'] },
        'dyspnea on exertion',
      ],
      ['plain dyspnea', { key: 'dyspnea', evidence: ['short of breath'] }, 'shortness of breath'],
      [
        'vomiting count',
        { key: 'vomiting', evidence: ['threw up twice this morning'] },
        'vomiting (twice this morning)',
      ],
      [
        'nausea takes the vomiting',
        {
          key: 'nausea',
          evidence: ['nauseous'],
          others: [symptom('vomiting', ['threw up twice this morning'])],
        },
        'nausea and vomiting (twice this morning)',
      ],
      ['nausea alone', { key: 'nausea', evidence: ['nauseous'] }, 'nausea'],
      [
        'aura details',
        { key: 'aura', evidence: ['zigzag lines and flashing lights lasting 20 minutes'] },
        'visual aura (flashing zigzag lasting 20 minutes)',
      ],
      ['aura spots', { key: 'aura', evidence: ['blind spots'] }, 'visual aura (blind spots)'],
      [
        'lower abdominal pain',
        { key: 'abdominal_pain', evidence: ['sharp pain in my lower belly'] },
        'sharp lower abdominal pain',
      ],
      [
        'swelling with place and speed',
        { key: 'swelling', evidence: ['swelled up right away around the ankle'] },
        'swelling around the ankle right away',
      ],
      [
        'sided headache',
        { key: 'headache', evidence: ['throbbing headache on the right side'] },
        'throbbing right-sided headache',
      ],
      ['other keys use the label', { key: 'rash', evidence: ['a rash'] }, 'rash'],
    ],
    describe,
  ),
  ...casesOf<string>(
    [
      ['radiation to two places', 'it radiates to my left arm and jaw', 'the left arm and jaw'],
      ['goes down, cut at "when"', 'it goes down my leg when i walk', 'the leg'],
      ['a long single place is dropped', 'it radiates to somewhere deep inside the lower ribs', null],
      ['no radiation', 'it stays put', null],
    ],
    radiationPhrase,
  ),
  ...casesOf<string>(
    [
      [
        'first person becomes third',
        "I'm tired and my back hurts me",
        'patient is tired and back hurts the patient',
      ],
      ['a lower-case i stays', 'i fell', 'i fell'],
      ['contractions', "I can't sleep and I don't eat", 'patient cannot sleep and patient does not eat'],
    ],
    toThirdPerson,
  ),
  ...casesOf<readonly [string[], string]>(
    [
      ['none', [[], 'and'], ''],
      ['one', [['fever'], 'and'], 'fever'],
      ['two with or', [['fever', 'chills'], 'or'], 'fever or chills'],
      ['three', [['fever', 'chills', 'nausea'], 'or'], 'fever, chills, or nausea'],
      ['items with commas', [['a', 'b, c', 'd'], 'and'], 'a; b, c; and d'],
      ['two items, one with a comma', [['a', 'b, c'], 'and'], 'a; and b, c'],
    ],
    ([items, conjunction]) => joinWithConjunction(items, conjunction),
  ),
  ...casesOf<string>(
    [
      ['feet', 'feet', 'foot'],
      ['calves', 'calves', 'calf'],
      ['knees', 'knees', 'knee'],
      ['toes stay', 'toes', 'toes'],
      ['back stays', 'back', 'back'],
    ],
    singularBodyPart,
  ),
  {
    name: 'laterality in the evidence wins over the conversation',
    // The evidence says left once and the conversation says right twice, so neither the count nor
    // the wider text may outweigh the evidence. The result ends in a space, ready to stand
    // directly before the body part.
    run: () => lateralityPrefix('knee', 'my left knee', 'right knee right knee'),
    expected: 'left ',
  },
];
