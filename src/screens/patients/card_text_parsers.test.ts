/*
 * Checks the parsers that turn recognised card text into names, dates, numbers and payers, from
 * the small helpers up to whole insurance, licence and Social Security cards. Text goes in as
 * plain strings and the results are compared directly, so no scanner, file or clock is involved.
 * The helper cases come first because the card parsers are built on them: a broken label search or
 * name split also shows up in the card cases below. Many rows pin a choice between two possible
 * readings, so changing a pattern or the order of a table can fail them.
 */
import { describe, expect, test } from 'vitest';
import { LocalDate } from '../../records/local_date.ts';
import { PatientSex } from '../../records/shared_enums.ts';
import {
  findLabelledValue,
  parseCardDate,
  parseInsuranceCard,
  parseLicenseText,
  parseSsnCard,
  payerKeywords,
  splitPersonName,
  stateCodesByName,
  titleCaseName,
} from './card_text_parsers.ts';

/**
 * A fixed day keeps the two-digit-year cases stable: the cut-off is this year's last two digits,
 * here 26.
 */
const today = LocalDate.of(2026, 3, 10);
/**
 * Each argument becomes one card line. The parsers split at line feeds again, which matters for
 * values on the line after their label and for copays, which may not span lines.
 */
const insurance = (...lines: string[]) => parseInsuranceCard(lines.join('\n'), today);
const license = (...lines: string[]) => parseLicenseText(lines.join('\n'), today);

describe('findLabelledValue', () => {
  // No value pattern is passed below, so the default applies: 4 to 25 letters, digits or hyphens,
  // starting with a letter or digit. On a following line the match must begin at index 0; in
  // "#W123456" it begins at 1, so that line is refused and the search moves on to later labels.
  const label = /\b(member\s*id)\b\s*[:#]?/i;
  test.each([
    ['value on the label line', ['Member ID: W123456'], 'W123456'],
    ['value starting the next line', ['Member ID:', 'W123456 PPO'], 'W123456'],
    [
      'next line whose value starts later gives nothing, the search goes on',
      ['Member ID:', '#W123456'],
      null,
    ],
    ['a later label line still counts', ['Member ID:', '#W123456', 'Member ID 88812345'], '88812345'],
    ['leading punctuation after the label is skipped', ['Member ID #:- .A1B2C'], 'A1B2C'],
    ['no label anywhere', ['Group 12345'], null],
  ])('%s', (_name, lines, expected) => {
    expect(findLabelledValue(lines, label)).toBe(expected);
  });
});

describe('parseCardDate (the clock in 2026)', () => {
  // With 2026 as the year, 27 is greater than 26 and gives 1927, while 26 is not and gives 2026.
  // Month 13 and month 00 fail the range check, but 30 February and 31 April pass it and are
  // refused only when the date itself is built.
  test.each([
    ['01/02/27', '1927-01-02'],
    ['01/02/26', '2026-01-02'],
    ['DOB 12-31-1990 exp 01/01/2030', '1990-12-31'],
    ['02/29/2024', '2024-02-29'],
    ['13/02/1990', null],
    ['02/30/1990', null],
    ['04/31/1990', null],
    ['00/10/1990', null],
    ['01/02/199', null],
    ['no date here', null],
  ])('%s', (text, expected) => {
    expect(parseCardDate(text, today)?.toString() ?? null).toBe(expected);
  });
  test('nothing in gives nothing', () => {
    expect(parseCardDate(null, today)).toBeNull();
  });
});

describe('names', () => {
  // Words are split at blanks only, so the part after a hyphen stays in lower case. The letter
  // after Mc or O' is raised in a second step, once the word has been lowered: MCDONALD, Mcdonald,
  // McDonald.
  test.each([
    ["O'NEIL-SMITH", "O'Neil-smith"],
    ['MCDONALD', 'McDonald'],
    ["O'BRIEN", "O'Brien"],
    ['  jane   q  ', 'Jane Q'],
    ['   ', null],
  ])('titleCaseName %s', (text, expected) => {
    expect(titleCaseName(text)).toBe(expected);
  });

  // Without a comma, everything between the first and last word is the middle name, so a surname
  // of several words keeps only its final one. With a comma, text after a second comma, such as
  // JR, is dropped. A single word counts as the last name.
  test.each([
    ['DOE, JANE Q', 'Jane', 'Q', 'Doe'],
    ['JANE QUINN DOE', 'Jane', 'Quinn', 'Doe'],
    ['JANE DOE', 'Jane', null, 'Doe'],
    ['DOE', null, null, 'Doe'],
    ['DOE, JANE', 'Jane', null, 'Doe'],
    ['DOE, JANE MARIE ANN, JR', 'Jane', 'Marie Ann', 'Doe'],
    ['DOE,', null, null, 'Doe'],
    ['JOHN PAUL VAN DER BERG', 'John', 'Paul Van Der', 'Berg'],
  ])('splitPersonName %s', (text, first, middle, last) => {
    expect(splitPersonName(text)).toEqual({ first, middle, last });
  });
});

describe('parseInsuranceCard', () => {
  // An MBI-shaped number replaces the labelled ID only when the payer is unknown or Medicare. Here
  // another payer's key stands before "medicare" in the table, so the labelled ID stays.
  test('Humana Medicare Advantage keeps the labelled member ID beside an MBI-shaped number', () => {
    const card = insurance('Humana', 'Medicare Advantage', 'Member ID: H12345678', '1EG4-TE5-MK73');
    expect([card.payer, card.memberId, card.planType]).toEqual(['Humana', 'H12345678', 'Medicare Advantage']);
  });

  // In the second row the ID label first yields 99999999; the MBI then overwrites it and supplies
  // the missing payer.
  test.each([
    ['with the Medicare key', ['MEDICARE HEALTH INSURANCE', 'Medicare Number', '1EG4-TE5-MK73']],
    ['without any payer key', ['HEALTH INSURANCE', 'ID 99999999', '1EG4TE5MK73']],
  ])('an MBI gives Medicare and the number without hyphens, %s', (_name, lines) => {
    const card = insurance(...lines);
    expect([card.payer, card.memberId]).toEqual(['Medicare', '1EG4TE5MK73']);
  });

  test.each([
    ['blue cross wins over anthem', ['Anthem', 'Blue Cross'], 'Blue Cross Blue Shield'],
    ['in table order, not text order', ['Aetna Cigna', 'UHC'], 'UnitedHealthcare'],
    ['any letter case, inside other text', ['WWW.KAISERPERMANENTE.ORG'], 'Kaiser Permanente'],
    ['no key', ['ACME HEALTH PLAN'], null],
  ])('payer: %s', (_name, lines, payer) => {
    expect(insurance(...lines).payer).toBe(payer);
  });

  // "ID Name" does produce a value, since Name has the four characters needed; it is cleared
  // afterwards because it is a label word. No second search follows, so the member ID ends as
  // null.
  test.each([
    ['the value on the next line when it starts that line', ['Member ID:', 'XYZ123456789'], 'XYZ123456789'],
    ['#W123456 on the next line gives nothing from it', ['Member ID:', '#W123456'], null],
    ['a member ID reading Name is dropped', ['ID Name'], null],
    ['a member ID reading NUMBER is dropped', ['Member ID: NUMBER'], null],
    ['the bare ID label', ['ID: ZGP800123456'], 'ZGP800123456'],
  ])('member ID: %s', (_name, lines, memberId) => {
    expect(insurance(...lines).memberId).toBe(memberId);
  });

  // At most 12 characters may stand between the kind and the dollar sign. " visit " has 7 and
  // passes; " copay amount is " has 17 and does not. Office Visit and PCP share one key, so the
  // later amount, $30, overwrites $25.
  test.each([
    ['a later kind replaces the earlier', ['PCP $25', 'Office Visit $30'], { PCP: '$30' }],
    ['a blank after the dollar', ['PCP $ 25'], { PCP: '$25' }],
    [
      'each kind',
      ['Specialist $50 Urgent Care $75', 'ER $250'],
      { Specialist: '$50', 'Urgent care': '$75', ER: '$250' },
    ],
    [
      'words between kind and amount',
      ['Primary Care visit $20', 'Emergency Room $300'],
      { PCP: '$20', ER: '$300' },
    ],
    ['too far apart', ['PCP copay amount is $25'], {}],
    ['not across lines', ['PCP', '$25'], {}],
  ])('copays: %s', (_name, lines, copays) => {
    expect(Object.fromEntries(insurance(...lines).copays)).toEqual(copays);
  });

  // The name parts are title-cased, but the subscriber keeps the text as printed. Unlabelled lines
  // are tried only when the label gives no name or one containing a payer key.
  test.each([
    ['labelled', ['Member: JANE Q DOE', 'Member ID: W123'], ['Jane', 'Q', 'Doe'], 'JANE Q DOE'],
    [
      'the plain name line when no label gives one',
      ['Aetna', 'Choice POS II', 'John Smith'],
      ['John', null, 'Smith'],
      'John Smith',
    ],
    [
      'a labelled name with a payer key is dropped',
      ['Subscriber: Aetna Member Services', 'JOHN SMITH'],
      ['John', null, 'Smith'],
      'JOHN SMITH',
    ],
    [
      'name lines with a payer key or a card word are skipped',
      ['Aetna Choice', 'Open Access', 'Blue Team', 'Mary Major'],
      ['Mary', null, 'Major'],
      'Mary Major',
    ],
    ['no name', ['Group 12345'], [null, null, null], null],
  ])('member name: %s', (_name, lines, [first, middle, last], subscriber) => {
    const card = insurance(...lines);
    expect([card.first, card.middle, card.last, card.subscriber]).toEqual([first, middle, last, subscriber]);
  });

  // Line order matters here: the plain group label also matches "Rx Group", and the bare ID label
  // also matches "Payer ID", so the member's own group and ID must come first. The effective date
  // stays as printed text, while the birth date becomes a date value.
  test('a whole card front and back', () => {
    const card = insurance(
      'UnitedHealthcare',
      'Choice Plus',
      'Member: ALEX RIVERA',
      'Member ID: 912345678',
      'Group: 77X01',
      'DOB 04/09/1985',
      'Effective 01/01/2026',
      'Rx BIN 610279  Rx PCN 9999',
      'Rx Group: UHEALTH',
      'Payer ID: 87726',
    );
    expect(card).toMatchObject({
      payer: 'UnitedHealthcare',
      planType: 'Choice Plus',
      first: 'Alex',
      last: 'Rivera',
      memberId: '912345678',
      group: '77X01',
      rxBin: '610279',
      rxPcn: '9999',
      rxGroup: 'UHEALTH',
      payerId: '87726',
      effectiveDate: '01/01/2026',
    });
    expect(card.dateOfBirth?.toString()).toBe('1985-04-09');
    expect([...card.sources]).toEqual(['Insurance card']);
  });

  test('the first plan type in table order', () => {
    expect(insurance('Open Access Plus HMO').planType).toBe('HMO');
    expect(insurance('PPOs').planType).toBeNull();
  });
});

describe('parseLicenseText', () => {
  // Each number is searched for over all lines, so the given names may come before the last name.
  test('numbered fields without labels', () => {
    const card = license('2 JANE MARIE', '1 DOE');
    expect([card.first, card.middle, card.last]).toEqual(['Jane', 'Marie', 'Doe']);
  });

  test('labelled fields', () => {
    const card = license('LN SMITH', 'FN JOHN PAUL', 'DOB 07/04/1976', 'SEX M', 'LIC D1234567', 'TEXAS');
    expect(card).toMatchObject({ first: 'John', middle: 'Paul', last: 'Smith', sex: PatientSex.male });
    expect(card).toMatchObject({ licenseNumber: 'D1234567', state: 'TX', licenseState: 'TX' });
    expect(card.dateOfBirth?.toString()).toBe('1976-07-04');
  });

  // The earliest position in the text decides, not the table order: GEORGIA in a street line beats
  // FLORIDA below it, and WEST VIRGINIA starts before the VIRGINIA inside it. Word boundaries keep
  // KANSAS from matching in KANSASVILLE or ARKANSAS.
  test.each([
    ['West Virginia, not Virginia', ['WEST VIRGINIA', 'DRIVER LICENSE'], 'WV'],
    ['the first state name in the text wins', ['123 GEORGIA AVE', 'FLORIDA'], 'GA'],
    ['any letter case', ['New York State'], 'NY'],
    ['not inside a word', ['KANSASVILLE ARKANSAS'], 'AR'],
    ['no District of Columbia', ['DISTRICT OF COLUMBIA'], null],
  ])('state: %s', (_name, lines, state) => {
    expect(license(...lines).state).toBe(state);
  });

  // The label must end at a word boundary, which SEXF lacks, and the value must be a separate
  // capital M or F.
  test.each([
    ['SEX F', PatientSex.female],
    ['15 SEX M', PatientSex.male],
    ['SEXF', null],
    ['SEX X', null],
  ])('sex of %s', (line, sex) => {
    expect(license(line).sex).toBe(sex);
  });

  test('4d DLN and the 3 DOB label', () => {
    const card = license('4d DLN 99887766', '3 DOB 11-05-01');
    expect(card.licenseNumber).toBe('99887766');
    expect(card.dateOfBirth?.toString()).toBe('2001-11-05');
  });
});

describe('parseSsnCard', () => {
  test.each([['123-45-6789'], ['123 45 6789'], ['123456789']])('%s keeps only 6789', (number) => {
    const card = parseSsnCard(`SOCIAL SECURITY\n${number}\nJANE Q DOE`);
    expect(card.ssnLast4).toBe('6789');
    // Searching the serialised card covers its other serialised fields too, so the leading digits
    // may not slip in through a name or source.
    expect(JSON.stringify(card)).not.toMatch(/12345|123 45|123-45/);
    expect([card.first, card.middle, card.last]).toEqual(['Jane', 'Q', 'Doe']);
  });

  // The excluded words are matched without word boundaries: "states" rules out Statesman and
  // "number" rules out Numberland, so the holder is the first line free of them.
  test('the holder line skips lines with an excluded word, also inside a longer word', () => {
    const card = parseSsnCard(
      ['SOCIAL SECURITY', 'Established For', 'Jane Statesman', 'Jo Numberland', 'Robin L Hart'].join('\n'),
    );
    expect([card.first, card.middle, card.last]).toEqual(['Robin', 'L', 'Hart']);
    expect(card.ssnLast4).toBeNull();
  });
});

test('the tables', () => {
  // Payer lookup returns the first key found, so order is behaviour; the length and both end rows
  // guard it in part.
  expect(payerKeywords).toHaveLength(30);
  expect(payerKeywords[0]).toEqual(['unitedhealthcare', 'UnitedHealthcare']);
  expect(payerKeywords[29]).toEqual(['harvard pilgrim', 'Harvard Pilgrim']);
  // A repeated name would silently overwrite its entry and lower this size; the set below catches
  // two states sharing one code.
  expect(stateCodesByName.size).toBe(50);
  expect(new Set(stateCodesByName.values()).size).toBe(50);
  expect(stateCodesByName.has('DISTRICT OF COLUMBIA')).toBe(false);
});
