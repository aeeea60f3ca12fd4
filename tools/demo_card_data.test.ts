/*
 * Feeds the printed rows and barcode text of the demo cards to the card parsers and compares the
 * results with expected values. The input comes from the demo data, so changing a printed value
 * such as the group number there means changing it here too. A separate test keeps the demo person
 * apart from the sample patients.
 */
import { expect, test } from 'vitest';
import { LocalDate } from '../src/records/local_date.ts';
import { parseAamvaBarcode } from '../src/screens/patients/card_barcode_parser.ts';
import {
  parseInsuranceCard,
  parseLicenseText,
  parseSsnCard,
} from '../src/screens/patients/card_text_parsers.ts';
import { samplePatients } from '../src/store/demo_data.ts';
import { demoCards, demoCardText, demoPerson } from './demo_card_data.ts';

const today = LocalDate.of(2026, 3, 10);
const text = (file: string) => demoCardText(demoCards.find((c) => c.file === file)!);
/**
 * The cards print these names in capitals; the parsers are expected to return this mixed case.
 */
const person = { first: 'Nora', middle: 'Elise', last: 'Whitfield' };

test('the demo person is no sample patient', () => {
  for (const sample of samplePatients) {
    // Sample names are raised to capitals because demoPerson is stored that way; otherwise an
    // equal name in mixed case would go unnoticed.
    expect(`${sample.firstName} ${sample.lastName}`.toUpperCase()).not.toBe(
      `${demoPerson.first} ${demoPerson.last}`,
    );
    expect(sample.insurance.memberId).not.toBe(demoPerson.memberId);
  }
});

test('the parsers read every card of the demo person from its printed text', () => {
  const insurance = parseInsuranceCard(
    `${text('insurance_front.jpg')}\n${text('insurance_back.jpg')}`,
    today,
  );
  expect(insurance).toMatchObject({
    ...person,
    payer: 'Aetna',
    planType: 'PPO',
    memberId: demoPerson.memberId,
    group: '0284716',
    rxBin: '618523',
    rxPcn: 'AE7PX',
    rxGroup: 'RX4821',
    payerId: '68241',
    effectiveDate: '01/01/2026',
  });
  expect(Object.fromEntries(insurance.copays)).toEqual({
    PCP: '$25',
    Specialist: '$50',
    'Urgent care': '$75',
    ER: '$250',
  });

  const front = parseLicenseText(text('license_front.jpg'), today);
  expect(front).toMatchObject({ ...person, sex: 'female', licenseNumber: 'Y4821063', state: 'CA' });
  expect(front.dateOfBirth?.toString()).toBe('1986-07-22');

  // The barcode carries the nine digits 958192034, of which the first five are expected back as
  // the zip.
  const back = parseAamvaBarcode(demoCards.find((c) => c.file === 'license_back.jpg')!.barcode!, today);
  expect(back).toMatchObject({
    ...person,
    sex: 'female',
    licenseNumber: 'Y4821063',
    zip: '95819',
    city: 'Sacramento',
  });
  expect(back?.dateOfBirth?.toString()).toBe('1986-07-22');

  expect(parseSsnCard(text('ssn_card.jpg'))).toMatchObject({ ...person, ssnLast4: '4817' });
});
