/*
 * The demo cards: one fictional person on an insurance card (front and back), a driver's licence
 * (back with its PDF417, front) and a Social Security card. tools/demo_cards.ts renders them into
 * assets/demo_cards/, and the reader tests check that every printed line and the barcode read back.
 * Name, numbers and address are made up; none matches a sample patient.
 */

export interface DemoCardRow {
  /** The text as a recogniser should give it back, single blanks between words. */
  readonly text: string;
  /** How it is drawn: heading rows are larger. */
  readonly style?: 'heading' | 'title' | 'body' | 'small';
  /** Blanks after the word at this index are drawn wide (a label and its short value). */
  readonly wideGapAfterWord?: number;
}

export interface DemoCard {
  /** The asset's file name under assets/demo_cards/. */
  readonly file: string;
  readonly look: 'insurance' | 'insuranceBack' | 'licenseFront' | 'licenseBack' | 'ssn';
  /** The printed rows, top to bottom. */
  readonly rows: readonly DemoCardRow[];
  /** The PDF417 text of a licence back. */
  readonly barcode?: string;
}

export const demoPerson = Object.freeze({
  first: 'NORA',
  middle: 'ELISE',
  last: 'WHITFIELD',
  /** MMDDCCYY */
  birthDate: '07221986',
  sex: 'F',
  street: '4821 LARKSPUR LN',
  city: 'SACRAMENTO',
  state: 'CA',
  stateName: 'CALIFORNIA',
  zip: '958192034',
  licenseNumber: 'Y4821063',
  memberId: 'W482913650',
  /** The area 900 is never issued, so this can be no one's number. */
  ssn: '900-52-4817',
});

/** An AAMVA DL/ID text with one DL subfile, as the standard lays it out. */
function aamvaText(): string {
  const p = demoPerson;
  const elements = [
    `DAQ${p.licenseNumber}`,
    `DCS${p.last}`,
    `DAC${p.first}`,
    `DAD${p.middle}`,
    `DBB${p.birthDate}`,
    `DBC${p.sex === 'F' ? '2' : '1'}`,
    `DAG${p.street}`,
    `DAI${p.city}`,
    `DAJ${p.state}`,
    `DAK${p.zip}`,
  ];
  // Header (21 characters), one subfile designator (10), then the subfile: "DL", its elements
  // each ended by a line feed, the last by a carriage return.
  const subfile = `DL${elements.join('\n')}\r`;
  const offset = 21 + 10;
  const designator = `DL${String(offset).padStart(4, '0')}${String(subfile.length).padStart(4, '0')}`;
  // 636014 is the issuer number of California; version 10, jurisdiction version 00, 1 entry.
  return `@\n\x1e\rANSI 636014100001${designator}${subfile}`;
}

const p = demoPerson;
const dob = `${p.birthDate.slice(0, 2)}/${p.birthDate.slice(2, 4)}/${p.birthDate.slice(4)}`;

export const demoCards: readonly DemoCard[] = Object.freeze([
  {
    file: 'insurance_front.jpg',
    look: 'insurance',
    rows: [
      { text: 'Aetna', style: 'heading' },
      { text: 'PPO', style: 'title' },
      { text: `Member: ${p.first} ${p.middle} ${p.last}` },
      { text: `Member ID: ${p.memberId}` },
      { text: 'Group: 0284716' },
      { text: 'PCP $25 Specialist $50' },
      { text: 'Urgent Care $75 ER $250' },
      { text: 'Effective 01/01/2026' },
    ],
  },
  {
    file: 'insurance_back.jpg',
    look: 'insuranceBack',
    rows: [
      { text: 'Rx BIN 618523' },
      { text: 'Rx PCN AE7PX' },
      { text: 'Rx Group RX4821' },
      { text: 'Payer ID 68241' },
      { text: 'Member Services 1-800-555-0142', style: 'small' },
      { text: 'Send claims to PO Box 14079 Lexington KY 40512', style: 'small' },
    ],
  },
  {
    file: 'license_back.jpg',
    look: 'licenseBack',
    rows: [],
    barcode: aamvaText(),
  },
  {
    file: 'license_front.jpg',
    look: 'licenseFront',
    rows: [
      { text: p.stateName, style: 'heading' },
      { text: 'DRIVER LICENSE', style: 'title' },
      { text: `4d DLN ${p.licenseNumber}` },
      { text: `1 ${p.last}` },
      { text: `2 ${p.first} ${p.middle}` },
      { text: `8 ${p.street}` },
      { text: `${p.city}, ${p.state} ${p.zip.slice(0, 5)}` },
      { text: `3 DOB ${dob}` },
      { text: `15 SEX ${p.sex}`, wideGapAfterWord: 1 },
    ],
  },
  {
    file: 'ssn_card.jpg',
    look: 'ssn',
    rows: [
      { text: 'SOCIAL SECURITY', style: 'heading' },
      { text: 'THIS NUMBER HAS BEEN ESTABLISHED FOR', style: 'small' },
      { text: p.ssn, style: 'title' },
      { text: `${p.first} ${p.middle} ${p.last}`, style: 'title' },
      { text: 'SIGNATURE', style: 'small' },
    ],
  },
]);

/** The printed text of a card as a recogniser joins it: its rows, one per line. */
export function demoCardText(card: DemoCard): string {
  return card.rows.map((r) => r.text).join('\n');
}
