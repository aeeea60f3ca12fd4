/*
 * Checks both directions of the exchange with the server note writer: reading its JSON reply into
 * trimmed lines, vitals and diagnoses, and building the request body. Replies start as JSON text,
 * so malformed parts and the exact spelling of numbers go through the real parser.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../records/json_kit.ts';
import { jsonNumberText, noteRequestBody, noteVisitType, readServerNoteReply } from './server_note_writer.ts';

/**
 * The project's parser keeps a number's written form, which the vitals cases need: the built-in
 * JSON.parse would turn 120.0 into 120 and lose digits of the twenty-digit value.
 */
const read = (text: string) => readServerNoteReply(parseJson(text));

describe('readServerNoteReply', () => {
  // Each row breaks off at a different depth. In the last one the plan is a text instead of a
  // list, so it gives no lines rather than one.
  it.each(['{}', '[]', '"note"', '{"note":[]}', '{"note":{"soap":"x"}}', '{"note":{"soap":{"plan":"x"}}}'])(
    '%s is an empty reply',
    (text) => {
      const reply = read(text);
      expect(reply.isEmpty).toBe(true);
      expect([reply.vitals, reply.diagnoses]).toEqual([[], []]);
    },
  );

  it('keeps trimmed section lines and drops empty and non-text ones', () => {
    const reply = read(
      '{"note":{"soap":{"subjective":[" Cough x3 days ","  ","",7,null,"Fever."],"objective":[],"assessment":{"a":1},"plan":["Rest."]}},"provider":"x","model":"y","warnings":["w"]}',
    );
    expect([reply.subjective, reply.objective, reply.assessment, reply.plan]).toEqual([
      ['Cough x3 days', 'Fever.'],
      [],
      [],
      ['Rest.'],
    ]);
    expect(reply.isEmpty).toBe(false);
  });

  it('reads vitals with their values as text and skips those without a name or value', () => {
    // A number written with digits alone stays whole at any size. Others go through a real number:
    // 98.60 becomes 98.6, and 1e2 becomes 100, then "100.0" because it was not written as an
    // integer. A unit may be of another type and is turned into text, but a name must be text
    // already.
    const reply = read(`{"note":{"vitals":[
      {"name":"HR","value":120,"unit":"bpm"},
      {"name":"HR","value":120.0,"unit":null},
      {"name":"Temp","value":98.60,"unit":"F"},
      {"name":"X","value":1e2},
      {"name":"Big","value":12345678901234567890},
      {"name":"Neg","value":-0.5,"unit":true},
      {"name":"BP","value":"128/84","unit":2},
      {"name":"Null","value":null},
      {"value":1},
      {"name":3,"value":1},
      "HR 80"
    ]}}`);
    expect(reply.vitals.map((v) => [v.name, v.value, v.unit])).toEqual([
      ['HR', '120', 'bpm'],
      ['HR', '120.0', null],
      ['Temp', '98.6', 'F'],
      ['X', '100.0', null],
      ['Big', '12345678901234567890', null],
      ['Neg', '-0.5', 'true'],
      ['BP', '128/84', '2'],
    ]);
    // Seven vitals were read, yet the reply is empty, because only section lines count.
    expect(reply.isEmpty).toBe(true);
  });

  it('reads diagnoses: code-shaped candidates only, exact "confirmed", the first evidence quote', () => {
    // Six items give five diagnoses, as the one without a description is dropped. An unusable code
    // costs only the code: "S52.52A1X" has five characters after the point where four are allowed.
    // Only the first evidence item is looked at, so the quote "later" is not found behind a plain
    // text.
    const reply = read(`{"note":{"diagnoses":[
      {"description":"Pneumonia","icd10Candidate":" j18.9 ","certainty":"confirmed","evidence":[{"quote":"crackles"}]},
      {"description":"Cough","icd10Candidate":"R05","certainty":"Confirmed","evidence":["text",{"quote":"later"}]},
      {"description":"Odd","icd10Candidate":"J18.9; DROP TABLE","evidence":[]},
      {"description":"Numeric","icd10Candidate":1189,"evidence":[{"quote":null}]},
      {"description":"Long","icd10Candidate":"S52.52A1X","evidence":[{"quote":5}]},
      {"icd10Candidate":"I10"}
    ]}}`);
    expect(reply.diagnoses).toEqual([
      { description: 'Pneumonia', icd10Candidate: 'J18.9', confirmed: true, evidenceQuote: 'crackles' },
      { description: 'Cough', icd10Candidate: 'R05', confirmed: false, evidenceQuote: null },
      { description: 'Odd', icd10Candidate: null, confirmed: false, evidenceQuote: null },
      { description: 'Numeric', icd10Candidate: null, confirmed: false, evidenceQuote: null },
      { description: 'Long', icd10Candidate: null, confirmed: false, evidenceQuote: '5' },
    ]);
  });

  it('writes plain numbers as well as read ones', () => {
    // 1e21 is whole, but its text has an exponent, so no ".0" is added.
    expect([120, 120.5, 1e21].map(jsonNumberText)).toEqual(['120', '120.5', '1e+21']);
  });
});

describe('the request', () => {
  it('has its keys in order, age null without a birth date, and the visit type text', () => {
    const body = noteRequestBody({
      age: null,
      placeOfService: 'Office',
      sex: 'female',
      transcript: 'Doctor: Hello.',
      visitType: noteVisitType(false, 'Visit 2, Office'),
    });
    // Comparing the serialised text also fixes the key order, which an object comparison would
    // ignore.
    expect(JSON.stringify(body)).toBe(
      '{"transcript":"Doctor: Hello.","patient":{"age":null,"sex":"female"},"placeOfService":"Office","visitType":"Established patient, visit 2, office"}',
    );
    expect(noteVisitType(true, 'Visit 1, Office')).toBe('New patient, visit 1, office');
  });
});
