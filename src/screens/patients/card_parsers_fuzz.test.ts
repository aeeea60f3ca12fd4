/*
 * Feeds seeded random text to the four card parsers and requires that none throws and that the
 * cards they return keep their basic field shapes. The inputs come in four kinds: raw characters,
 * damaged copies of plausible cards, lists of barcode elements and long repeats of one fragment. A
 * second test compares two ways of finding a member name on random lines. Within a test the draws
 * come from one generator, so adding or reordering a draw changes the inputs after it.
 */
import { expect, test } from 'vitest';
import { LocalDate } from '../../records/local_date.ts';
import { parseAamvaBarcode } from './card_barcode_parser.ts';
import {
  findLabelledValue,
  memberNameValue,
  parseInsuranceCard,
  parseLicenseText,
  parseSsnCard,
} from './card_text_parsers.ts';
import { ScannedCard } from './scanned_card.ts';

/** A small seeded generator, so a failing input can be made again from its seed. */
function random(seed: number) {
  // The whole state is this one unsigned 32-bit number. `>>> 0` keeps it in range after each step,
  // and `Math.imul` keeps the low 32 bits that a plain product could lose to rounding.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1, because `next` stays below 1. `int(0)` is 0, but `pick` needs a list that is
  // not empty.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { int, pick };
}

const cardTexts = [
  'BLUE CROSS BLUE SHIELD\nPPO\nMember: JANE Q DOE\nMember ID: XYZ123456789\nGroup: 0012345\nPCP $25  Specialist $50\nER $250 Urgent Care $75\nEffective 01/01/2026\nRx BIN 610279\nRx PCN 9999\nRx Group RX1234\nPayer ID 87726',
  'MEDICARE HEALTH INSURANCE\nJOHN SMITH\nMedicare Number 1EG4-TE5-MK73\nHOSPITAL (PART A) 03-01-2016',
  'CALIFORNIA\nDRIVER LICENSE\n4d DLN D1234567\n1 DOE\n2 JANE MARIE\n8 123 MAIN ST\n3 DOB 01/15/1990\n15 SEX F\n16 HGT 5-06',
  'SOCIAL SECURITY\nTHIS NUMBER HAS BEEN ESTABLISHED FOR\n123-45-6789\nJANE Q DOE\nSIGNATURE',
  '@\n\x1e\rANSI 636014040002DL00410278ZC03190024DLDAQD1234567\nDCSDOE\nDACJANE\nDADMARIE\nDBB01151990\nDBC2\nDAG123 MAIN ST\nDAISACRAMENTO\nDAJCA\nDAK958350000\r',
];
const elements = [
  'DAQ',
  'DCS',
  'DAC',
  'DAD',
  'DAA',
  'DBB',
  'DBC',
  'DAG',
  'DAI',
  'DAJ',
  'DAK',
  'DL',
  'ID',
  'ANSI ',
];
const separators = ['\n', '\r', '\x1e', '\r\n', ' ', ',', '$', ''];
const fragments = [
  '$',
  '/',
  '-',
  '#',
  ':',
  '.',
  "'",
  'Mc',
  "O'",
  '1',
  'PCP',
  'ID',
  'NONE',
  '\u0000',
  '\ud800',
  '\udfff',
];

function randomUnits(r: ReturnType<typeof random>, length: number): string {
  const units: number[] = [];
  for (let i = 0; i < length; i++) {
    // Mostly printable ASCII, with control characters, lone surrogates and any other unit.
    const kind = r.int(10);
    // Of ten equal kinds, six give codes 32 to 126, two give 0 to 31, one gives a surrogate and
    // one gives any 16-bit unit.
    units.push(
      kind < 6 ? 32 + r.int(95) : kind < 8 ? r.int(32) : kind < 9 ? 0xd800 + r.int(0x800) : r.int(0x10000),
    );
  }
  return String.fromCharCode(...units);
}

function mangled(r: ReturnType<typeof random>): string {
  const text = r.pick(cardTexts);
  // The cut starts anywhere and may be empty or run to the end of the card. Each of up to three
  // edits then inserts a fragment and drops zero to two of the characters after it.
  const from = r.int(text.length);
  let cut = text.slice(from, from + r.int(text.length - from + 1));
  for (let n = r.int(4); n > 0; n--) {
    const at = r.int(cut.length + 1);
    cut = cut.slice(0, at) + r.pick(fragments) + cut.slice(at + r.int(3));
  }
  return cut;
}

function elementList(r: ReturnType<typeof random>): string {
  // Half the lists get a header. The others reach the barcode elements only if a line feed happens
  // to stand before DAQ, DCS or DBB.
  const parts: string[] = [r.int(2) === 0 ? '@\n\x1e\rANSI 6360140400' : ''];
  for (let n = 1 + r.int(12); n > 0; n--) {
    parts.push(r.pick(elements) + randomUnits(r, r.int(12)));
    parts.push(r.pick(separators).repeat(1 + r.int(4)));
  }
  return parts.join('');
}

test('no input makes a parser throw', () => {
  const today = LocalDate.of(2026, 3, 10);
  const r = random(20260310);
  const makers = [
    () => randomUnits(r, r.int(300)),
    () => mangled(r),
    () => elementList(r),
    () => r.pick(fragments).repeat(r.int(2000)),
  ];
  // Taking the makers in turn gives each of the four 1000 inputs.
  for (let i = 0; i < 4000; i++) {
    const text = makers[i % makers.length]!();
    try {
      for (const card of [
        parseInsuranceCard(text, today),
        parseLicenseText(text, today),
        parseSsnCard(text),
        parseAamvaBarcode(text, today),
      ]) {
        if (card === null) continue;
        expect(card).toBeInstanceOf(ScannedCard);
        if (card.ssnLast4 !== null) expect(card.ssnLast4).toMatch(/^\d{4}$/);
        if (card.zip !== null) expect(card.zip).toMatch(/^\d{0,5}$/);
      }
    } catch (error) {
      // Failed expectations land here too. `JSON.stringify` escapes control characters and lone
      // surrogates, so the message shows the input exactly.
      throw new Error(`input ${i} ${JSON.stringify(text)}: ${error}`);
    }
  }
});

test('the quick member-name search finds what the plain search finds', () => {
  const r = random(7);
  const label = /name/;
  const words = ['Jo', 'a', 'B.', "O'Neil", '-', "'", 'Smith-Jones', 'x', 'Q', 'DOE', '1', '#'];
  for (let i = 0; i < 3000; i++) {
    let rest = '';
    for (let n = r.int(8); n > 0; n--) rest += r.pick(words) + r.pick([' ', '  ', '', '\t', ',']);
    const line = [`name ${rest}`];
    // The fresh `RegExp` has the same pattern but is another object. Both calls have to agree on
    // each line, and `rest` is the message shown when they do not.
    expect(findLabelledValue(line, label, memberNameValue), rest).toBe(
      findLabelledValue(line, label, new RegExp(memberNameValue)),
    );
  }
});
