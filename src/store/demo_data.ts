import { LocalDate } from '../records/local_date.ts';
import { Insurance, type InsuranceInit } from '../records/patient.ts';
import { PatientSex } from '../records/shared_enums.ts';

/**
 * One sample patient of demo mode. The names and street addresses are fictional; the sample
 * conversations address them. Each lives in the demo provider's city with a full 9-digit ZIP,
 * so a demo claim carries everything the 837P needs and reaches the clearinghouse's test mode.
 */
export interface SamplePatient {
  readonly firstName: string;
  readonly lastName: string;
  readonly addressLine1: string;
  readonly zip: string;
  readonly sex: PatientSex;
  readonly dateOfBirth: LocalDate;
  readonly sampleConversationKey: string;
  readonly insurance: Insurance;
}

const sample = (
  [firstName, lastName]: readonly [string, string],
  [addressLine1, zip]: readonly [string, string],
  sex: PatientSex,
  dateOfBirth: string,
  sampleConversationKey: string,
  insurance: InsuranceInit,
): SamplePatient =>
  Object.freeze({
    firstName,
    lastName,
    addressLine1,
    zip,
    sex,
    dateOfBirth: LocalDate.parse(dateOfBirth)!,
    sampleConversationKey,
    insurance: new Insurance({ relationship: 'self', ...insurance }),
  });

/** In creation order: seeding inserts each at the front, so the list ends with the first. */
export const samplePatients: readonly SamplePatient[] = Object.freeze([
  sample(
    ['Marcus', 'Ellery'],
    ['14 Juniper Lane', '900001201'],
    PatientSex.male,
    '1981-03-14',
    'Acute Migraine with Aura',
    {
      payerName: 'Cigna',
      payerId: '62308',
      planName: 'Open Access Plus',
      planType: 'PPO',
      memberId: 'U48213907',
      groupNumber: '3341870',
      rxBin: '017010',
      rxPcn: '02950000',
      copays: { PCP: '$30', Specialist: '$60' },
    },
  ),
  sample(
    ['Denise', 'Alvarado'],
    ['288 Harbor View Road', '900001202'],
    PatientSex.female,
    '1974-09-02',
    'Community-Acquired Pneumonia',
    {
      payerName: 'UnitedHealthcare',
      payerId: '87726',
      planType: 'Choice Plus',
      memberId: '9174452031',
      groupNumber: '705214',
      copays: { PCP: '$25', ER: '$300' },
    },
  ),
  sample(
    ['Tyler', 'Brandt'],
    ['73 Quarry Hill Drive', '900001203'],
    PatientSex.male,
    '1992-06-21',
    'Right Knee Meniscus Injury',
    {
      payerName: 'Blue Cross Blue Shield',
      payerId: '00590',
      planType: 'PPO',
      memberId: 'XYZ882410397',
      groupNumber: '00412',
      copays: { PCP: '$20', Specialist: '$45' },
    },
  ),
  sample(
    ['Raymond', 'Okafor'],
    ['506 Willow Bend Court', '900001204'],
    PatientSex.male,
    '1968-01-30',
    'Acute Inferior STEMI',
    {
      payerName: 'Medicare',
      payerId: '01112',
      planType: 'Medicare Part B',
      memberId: '1EG4TE5MK73',
      copays: {},
    },
  ),
  sample(
    ['Linda', 'Castellano'],
    ['9 Larkspur Terrace', '900001205'],
    PatientSex.female,
    '1959-11-08',
    'Diabetic Peripheral Neuropathy',
    {
      payerName: 'Aetna',
      payerId: '60054',
      planType: 'PPO',
      memberId: 'W281947365',
      groupNumber: '285214-010',
      rxBin: '610502',
      rxPcn: 'MEDDAET',
      copays: { PCP: '$25', Specialist: '$50' },
    },
  ),
]);
