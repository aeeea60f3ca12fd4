// Numbers said as words, as speech engines and typed transcripts write them ("one eighteen over
// seventy seven", "ninety eight point six", "a hundred and two"), rewritten as digits so the
// readings are read the way digits are. Only runs of number words change; every other character
// stays. One left-to-right pass over the words: linear in the text.

const UNITS: ReadonlyMap<string, number> = new Map([
  ['zero', 0],
  ['one', 1],
  ['two', 2],
  ['three', 3],
  ['four', 4],
  ['five', 5],
  ['six', 6],
  ['seven', 7],
  ['eight', 8],
  ['nine', 9],
]);
const TEENS: ReadonlyMap<string, number> = new Map([
  ['ten', 10],
  ['eleven', 11],
  ['twelve', 12],
  ['thirteen', 13],
  ['fourteen', 14],
  ['fifteen', 15],
  ['sixteen', 16],
  ['seventeen', 17],
  ['eighteen', 18],
  ['nineteen', 19],
]);
const TENS: ReadonlyMap<string, number> = new Map([
  ['twenty', 20],
  ['thirty', 30],
  ['forty', 40],
  ['fourty', 40],
  ['fifty', 50],
  ['sixty', 60],
  ['seventy', 70],
  ['eighty', 80],
  ['ninety', 90],
]);

interface Word {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

const WORD = /[A-Za-z]+|\d+(?:\.\d+)?/g;

/** A number under 100 starting at word i: [value, words used], or none. */
function underHundred(words: readonly Word[], i: number, text: string): [number, number] | null {
  const w = words[i]?.text.toLowerCase();
  if (w === undefined) return null;
  const tens = TENS.get(w);
  if (tens !== undefined) {
    const unit = UNITS.get(words[i + 1]?.text.toLowerCase() ?? '');
    if (unit !== undefined && unit > 0 && adjacent(words, i, text)) return [tens + unit, 2];
    return [tens, 1];
  }
  const teen = TEENS.get(w);
  if (teen !== undefined) return [teen, 1];
  const unit = UNITS.get(w);
  if (unit !== undefined) return [unit, 1];
  return null;
}

/** Words i and i + 1 stand next to each other, with blanks or one hyphen between them. */
function adjacent(words: readonly Word[], i: number, text: string): boolean {
  const a = words[i];
  const b = words[i + 1];
  if (a === undefined || b === undefined) return false;
  return /^(?:[ \t]+|-)$/.test(text.slice(a.end, b.start));
}

function lowerAt(words: readonly Word[], k: number): string {
  return words[k]?.text.toLowerCase() ?? '';
}

/** A whole spoken number starting at word i: its digits and the number of words it takes. */
function spokenNumber(words: readonly Word[], i: number, text: string): [string, number] | null {
  const joined = (k: number) => adjacent(words, k, text);
  const lower = (k: number) => lowerAt(words, k);
  let used = 0;
  let value: number;
  // "a hundred", "one hundred and ten", "two hundred".
  const head = underHundred(words, i, text);
  if (lower(i) === 'a' && lower(i + 1) === 'hundred' && joined(i)) {
    value = 100;
    used = 2;
  } else if (head === null) {
    return null;
  } else if (head[0] > 0 && head[0] < 10 && lower(i + head[1]) === 'hundred' && joined(i + head[1] - 1)) {
    value = head[0] * 100;
    used = head[1] + 1;
  } else {
    value = head[0];
    used = head[1];
    // "one eighteen" (118), "one oh two" (102), "one twenty five" (125): a lone digit then two more.
    if (value > 0 && value < 10 && joined(i + used - 1)) {
      if (lower(i + used) === 'oh' && joined(i + used)) {
        const digit = UNITS.get(lower(i + used + 1));
        if (digit !== undefined && joined(i + used))
          return withDecimal(words, i + used + 2, `${value}0${digit}`, used + 2, text);
      }
      const tail = underHundred(words, i + used, text);
      if (tail !== null && tail[0] >= 10)
        return withDecimal(words, i + used + tail[1], String(value * 100 + tail[0]), used + tail[1], text);
    }
    return withDecimal(words, i + used, String(value), used, text);
  }
  // After "hundred": an optional "and", then the rest under a hundred.
  let k = i + used;
  if (lower(k) === 'and' && joined(k - 1)) k++;
  const rest = joined(k - 1) ? underHundred(words, k, text) : null;
  if (rest !== null) {
    value += rest[0];
    used = k - i + rest[1];
  }
  return withDecimal(words, i + used, String(value), used, text);
}

/** "point six": the digits after a decimal point, said one by one. */
function withDecimal(
  words: readonly Word[],
  k: number,
  whole: string,
  used: number,
  text: string,
): [string, number] {
  if (words[k]?.text.toLowerCase() !== 'point' || !adjacent(words, k - 1, text)) return [whole, used];
  let digits = '';
  let j = k + 1;
  while (adjacent(words, j - 1, text)) {
    const d = UNITS.get(words[j]?.text.toLowerCase() ?? '');
    if (d === undefined) break;
    digits += String(d);
    j++;
  }
  return digits === '' ? [whole, used] : [`${whole}.${digits}`, j - (k - used)];
}

// Any word a spoken number can start with; a text without one is returned as it is.
const STARTS = new Set(['a', ...UNITS.keys(), ...TEENS.keys(), ...TENS.keys()]);
const ANY_NUMBER_WORD = new RegExp(
  `\\b(?:${[...UNITS.keys(), ...TEENS.keys(), ...TENS.keys(), 'hundred'].join('|')})\\b`,
  'i',
);

/** The text with every run of spoken number words written in digits. */
export function readSpokenNumbers(text: string): string {
  if (!ANY_NUMBER_WORD.test(text)) return text;
  const words: Word[] = [];
  for (const m of text.matchAll(WORD)) words.push({ text: m[0], start: m.index, end: m.index + m[0].length });
  let out = '';
  let last = 0;
  for (let i = 0; i < words.length; ) {
    const n = STARTS.has(lowerAt(words, i)) ? spokenNumber(words, i, text) : null;
    if (n === null) {
      i++;
      continue;
    }
    const [digits, used] = n;
    out += text.slice(last, words[i]!.start) + digits;
    last = words[i + used - 1]!.end;
    i += used;
  }
  return out + text.slice(last);
}
