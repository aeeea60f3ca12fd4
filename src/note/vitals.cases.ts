/*
 * A table of conversation snippets and the vital signs expected from them, run through
 * `extractVitals` by way of `vitalsOf`. The rows sit on both sides of the limits: 134/87 is normal
 * while systolic 135 or diastolic 88 alone is abnormal, and Celsius 37.9 is normal while 38 is
 * not. Others pin which numbers are passed over, because a duration, dose or interval follows the
 * same words as a reading.
 */
import { casesOf, type EngineCase } from './engine_case.ts';
import { extractVitals } from './vitals.ts';

/**
 * Flattens each vital to label, value and flag, in that order, so the expected side can be plain
 * literals such as ['BP', '135/70 mmHg', true]. The order of the vitals is kept as `extractVitals`
 * gives it.
 */
const vitalsOf = (text: string) => extractVitals(text).map((v) => [v.label, v.value, v.isAbnormal]);

/**
 * Expected vitals stand in the fixed order BP, heart rate, SpO2, temperature, not in text order:
 * 'temp 101.2 hr 110' lists the heart rate first. A number with a unit after it is skipped and the
 * search goes on, but an out-of-range one ends it: 45/30 is taken as the reading, fails the range
 * check, and 120/80 is never tried. Temp 60 falls between the Celsius range (30 to below 50) and
 * the Fahrenheit range (86 to 115).
 */
export const vitalsCases: EngineCase[] = casesOf<string>(
  [
    [
      'four normal vitals',
      'BP 120/80, heart rate 72, oxygen 98%, temp 98.6',
      [
        ['BP', '120/80 mmHg', false],
        ['Heart Rate', '72 bpm', false],
        ['SpO2', '98%', false],
        ['Temp', '98.6 F', false],
      ],
    ],
    ['systolic 135 is abnormal', 'Blood pressure 135 over 70', [['BP', '135/70 mmHg', true]]],
    ['134/87 is normal', 'BP 134/87', [['BP', '134/87 mmHg', false]]],
    ['diastolic 88 is abnormal', 'bp 134/88', [['BP', '134/88 mmHg', true]]],
    ['low pressures are abnormal', 'BP 89/59', [['BP', '89/59 mmHg', true]]],
    ['an implausible first reading ends the search', 'BP 45/30. Later BP 120/80.', []],
    ['pulse ox is saturation, not heart rate', 'Pulse ox 95', [['SpO2', '95%', false]]],
    ['pulse 110 is a fast heart rate', 'pulse 110', [['Heart Rate', '110 bpm', true]]],
    ['slow heart rate', 'HR 55', [['Heart Rate', '55 bpm', true]]],
    ['low saturation', 'sats are 91 percent', [['SpO2', '91%', true]]],
    ['Celsius 38 is abnormal', 'Temp 38', [['Temp', '38.0 C', true]]],
    ['Celsius 37.9 is normal', 'temperature 37.9', [['Temp', '37.9 C', false]]],
    ['Fahrenheit 100.4 is abnormal', 'temp 100.4', [['Temp', '100.4 F', true]]],
    ['temp 60 is no reading', 'temp 60', []],
    ['temp 29 is no reading', 'temp 29', []],
    ['a leading zero is dropped', 'heart rate 090', [['Heart Rate', '90 bpm', false]]],
    // Durations and doses are not readings; the next mention is tried.
    ['minutes are not a saturation', 'I sat down 90 minutes ago', []],
    ['a dose is not a heart rate', 'every 4 hr 100 mg', []],
    [
      'a later real reading is found after a duration',
      'oxygen for 30 min, then oxygen saturation 96%',
      [['SpO2', '96%', false]],
    ],
    [
      'a later real reading is found after a dose',
      'pulse 100 mg aspirin given; pulse 88',
      [['Heart Rate', '88 bpm', false]],
    ],
    ['days after a temperature are no reading', 'temp 38 days', []],
    ['nothing to read', 'no numbers here', []],
    // "HR" after a reading is the heart rate, not an hour.
    [
      'a blood pressure followed by HR',
      'BP 128/84 HR 72',
      [
        ['BP', '128/84 mmHg', false],
        ['Heart Rate', '72 bpm', false],
      ],
    ],
    [
      'a blood pressure, a comma and HR',
      'BP 128/84, HR 72',
      [
        ['BP', '128/84 mmHg', false],
        ['Heart Rate', '72 bpm', false],
      ],
    ],
    [
      'a temperature followed by hr',
      'temp 101.2 hr 110',
      [
        ['Heart Rate', '110 bpm', true],
        ['Temp', '101.2 F', true],
      ],
    ],
    [
      'a saturation followed by hr',
      'pulse ox 93 hr 120',
      [
        ['Heart Rate', '120 bpm', true],
        ['SpO2', '93%', true],
      ],
    ],
    ['hours of an interval are still no reading', 'pulse checks every 12 hr', []],
    ['q 4 hr is an interval too', 'temp q 4 hr', []],
    // Numbers said as words.
    [
      'spoken readings',
      'blood pressure is one eighteen over seventy seven, heart rate of eighty two, oxygen ninety-six percent, temperature ninety eight point six',
      [
        ['BP', '118/77 mmHg', false],
        ['Heart Rate', '82 bpm', false],
        ['SpO2', '96%', false],
        ['Temp', '98.6 F', false],
      ],
    ],
    ['a spoken hundred', 'temp a hundred and two', [['Temp', '102.0 F', true]]],
  ],
  vitalsOf,
);
