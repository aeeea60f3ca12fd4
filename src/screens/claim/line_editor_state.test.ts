/*
 * Checks how the line editor turns typed text into a service line. Most cases go through saved(),
 * which fills an editor from a line, overwrites chosen fields and returns both the editor and the
 * resulting line. The cases cover input that reads, input that falls back to the line's own value,
 * and lines whose code changes which fields count.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ReferenceCodeSets } from '../../codesets/code_set_holders.ts';
import { ServiceLine } from '../../records/claim.ts';
import {
  LineEditorState,
  readLineCharge,
  readLineModifiers,
  readLineUnits,
  TEXT_NOT_A_NUMBER,
} from './line_editor_state.ts';

/**
 * Units of 2 and a charge of 140 are the fallbacks seen in the tables below. Since 2 is not the
 * minimum of 1, a rejected entry can be told from one raised to the limit.
 */
const office = new ServiceLine({
  code: '99213',
  description: 'Office visit, established patient, low MDM',
  modifiers: ['25'],
  units: 2,
  charge: 140,
  diagnosisCodes: ['J02.9'],
});

/** The line the editor saves after the fields were set as given. */
function saved(
  line: ServiceLine,
  fields: { charge?: string; units?: string; modifiers?: string; description?: string },
) {
  // An omitted field keeps the text the constructor gave it, whereas an empty string clears it.
  const editor = new LineEditorState(line);
  if (fields.charge !== undefined) editor.charge.value = fields.charge;
  if (fields.units !== undefined) editor.units.value = fields.units;
  if (fields.modifiers !== undefined) editor.modifiers.value = fields.modifiers;
  if (fields.description !== undefined) editor.description.value = fields.description;
  return { editor, line: editor.edited() };
}

describe('the fields', () => {
  test('are filled from the line: charge to two decimals, empty for none; units; modifiers by blanks', () => {
    const editor = new LineEditorState(office);
    expect([
      editor.charge.value,
      editor.units.value,
      editor.modifiers.value,
      editor.description.value,
    ]).toEqual(['140.00', '2', '25', '']);
    // A zero charge is shown as an empty field, not as 0.00.
    expect(new LineEditorState(office.copyWith({ charge: 0 })).charge.value).toBe('');
    expect([editor.isUnlisted, editor.isMileage, editor.chargeProblem, editor.unitsProblem]).toEqual([
      false,
      false,
      null,
      null,
    ]);
  });

  test.each([
    ['25,95 rt xyz 59 76', ['25', '95', 'RT', '59']],
    ['  ', []],
    ['q-m, 5, GT', ['GT']],
  ])('modifiers %j give %j', (text, modifiers) => {
    // "xyz" is dropped for its length before the list is cut to four, so 59 still fits and 76 does
    // not. "q-m" is not split at the hyphen and fails as a whole.
    expect(readLineModifiers(text)).toEqual(modifiers);
    // Modifiers have no fallback: blank text saves an empty list and so removes the 25.
    expect(saved(office, { modifiers: text }).line.modifiers).toEqual(modifiers);
  });

  test.each([
    ['0', 1],
    ['1500', 999],
    ['3', 3],
    [' 7 ', 7],
    ['abc', 2],
    ['', 2],
    ['2.5', 2],
    ['-4', 2],
    ['1e3', 2],
  ])('units %j give %d', (text, units) => {
    // "0" and "1500" read as numbers and are brought to 1 and 999; "2.5", "-4" and "1e3" do not
    // read, so the 2 stays.
    expect(saved(office, { units: text }).line.units).toBe(units);
  });

  test.each([
    ['1,250.50', 1250.5],
    ['95', 95],
    ['0', 0],
    ['', 140],
    ['12abc', 140],
    ['-5', 140],
    ['1e3', 140],
    ['Infinity', 140],
    ['NaN', 140],
    ['$12', 140],
  ])('charge %j gives %d', (text, charge) => {
    // "0" is a valid charge and replaces 140, while an empty field counts as unreadable and keeps
    // it.
    expect(saved(office, { charge: text }).line.charge).toBe(charge);
  });

  test('a value that does not read says so under its field, and the old value stays', () => {
    const { editor, line } = saved(office, { charge: '12abc', units: 'two' });
    expect([editor.chargeProblem, editor.unitsProblem]).toEqual([TEXT_NOT_A_NUMBER, TEXT_NOT_A_NUMBER]);
    // Diagnosis codes have no field in the editor and must come through unchanged.
    expect([line.charge, line.units, line.diagnosisCodes]).toEqual([140, 2, ['J02.9']]);
    // An emptied charge is no number either; a charge that was never there may stay empty.
    expect(saved(office, { charge: '' }).editor.chargeProblem).toBe(TEXT_NOT_A_NUMBER);
    // The field was empty from the start here, so leaving it empty is no problem.
    expect(saved(office.copyWith({ charge: 0 }), {}).editor.chargeProblem).toBeNull();
    expect(readLineCharge('1,250.50')).toBe(1250.5);
    expect(readLineUnits('0')).toBe(1);
  });
});

describe('special lines', () => {
  // Empties the shared code sets after each test in this group, so nothing carries over.
  afterEach(() => ReferenceCodeSets.clear());

  test('a mileage line has no units field: its units stay (brought into 1 to 999)', () => {
    const mileage = new ServiceLine({ code: 'A0425', description: 'Ground mileage', units: 1, charge: 12 });
    // "40" would read as a number, but is ignored on a mileage line.
    const { editor, line } = saved(mileage, { units: '40' });
    expect([editor.isMileage, editor.unitsProblem, line.units]).toEqual([true, null, 1]);
  });

  test('an unlisted code takes "What was done" as its description; a blank keeps the line’s', () => {
    const unlisted = new ServiceLine({
      code: '99499',
      description: 'Unlisted evaluation and management service',
    });
    // The generic description is not copied into the field, which starts blank.
    const editor = new LineEditorState(unlisted);
    expect([editor.isUnlisted, editor.description.value]).toEqual([true, '']);
    expect(saved(unlisted, { description: '  Ceftriaxone 1 g IM ' }).line.description).toBe(
      'Ceftriaxone 1 g IM',
    );
    expect(saved(unlisted, { description: '   ' }).line.description).toBe(unlisted.description);
    // 90 characters are cut to the limit of 80.
    expect(saved(unlisted, { description: 'x'.repeat(90) }).line.description).toHaveLength(80);
    const described = new LineEditorState(unlisted.copyWith({ description: 'Wound check' }));
    expect(described.description.value).toBe('Wound check');
    // The office code is not unlisted, so typed text is ignored.
    expect(saved(office, { description: 'Something else' }).line.description).toBe(office.description);
  });
});
