/*
 * Checks that number words become digits while the text around them stays as it is.
 */
import { describe, expect, it } from 'vitest';
import { readSpokenNumbers } from './spoken_numbers.ts';

describe('readSpokenNumbers', () => {
  // A lone digit before a number of ten or more counts as hundreds: "one eighteen" is 1 * 100 + 18
  // = 118. The comma in "twenty, five" prevents joining, and "a" is a number only before
  // "hundred".
  it.each([
    ['blood pressure is one eighteen over seventy seven', 'blood pressure is 118 over 77'],
    ['heart rate of eighty two', 'heart rate of 82'],
    ['temperature ninety eight point six', 'temperature 98.6'],
    ['a1c is eight', 'a1c is 8'],
    ['temp one oh two point three', 'temp 102.3'],
    ['a hundred and ten over seventy', '110 over 70'],
    ['two hundred over ninety', '200 over 90'],
    ['one twenty-five over eighty', '125 over 80'],
    ['oxygen ninety-six percent', 'oxygen 96 percent'],
    ['seven point two', '7.2'],
    // Words apart by punctuation are separate numbers; digits and other words stay as they are.
    ['twenty, five', '20, 5'],
    ['bp 120/80 hr 72, the one on the left', 'bp 120/80 hr 72, the 1 on the left'],
    ['no numbers here', 'no numbers here'],
    ['', ''],
  ])('%j reads %j', (spoken, digits) => {
    expect(readSpokenNumbers(spoken)).toBe(digits);
  });
});
