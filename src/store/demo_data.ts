import { LocalDate } from '../records/local_date.ts';
import { Insurance, type InsuranceInit } from '../records/patient.ts';
import { PatientSex } from '../records/shared_enums.ts';

/** One sample patient of demo mode. The names are fictional; the sample conversations address them. */
export interface SamplePatient {
  readonly firstName: string;
  readonly lastName: string;
  readonly sex: PatientSex;
  readonly dateOfBirth: LocalDate;
  readonly sampleConversationKey: string;
  readonly insurance: Insurance;
}

const sample = (
  firstName: string,
  lastName: string,
  sex: PatientSex,
  dateOfBirth: string,
  sampleConversationKey: string,
  insurance: InsuranceInit,
): SamplePatient =>
  Object.freeze({
    firstName,
    lastName,
    sex,
    dateOfBirth: LocalDate.parse(dateOfBirth)!,
    sampleConversationKey,
    insurance: new Insurance({ relationship: 'self', ...insurance }),
  });

/** In creation order: seeding inserts each at the front, so the list ends with the first. */
export const samplePatients: readonly SamplePatient[] = Object.freeze([
  sample('Marcus', 'Ellery', PatientSex.male, '1981-03-14', 'Acute Migraine with Aura', {
    payerName: 'Cigna',
    payerId: '62308',
    planName: 'Open Access Plus',
    planType: 'PPO',
    memberId: 'U48213907',
    groupNumber: '3341870',
    rxBin: '017010',
    rxPcn: '02950000',
    copays: { PCP: '$30', Specialist: '$60' },
  }),
  sample('Denise', 'Alvarado', PatientSex.female, '1974-09-02', 'Community-Acquired Pneumonia', {
    payerName: 'UnitedHealthcare',
    payerId: '87726',
    planType: 'Choice Plus',
    memberId: '9174452031',
    groupNumber: '705214',
    copays: { PCP: '$25', ER: '$300' },
  }),
  sample('Tyler', 'Brandt', PatientSex.male, '1992-06-21', 'Right Knee Meniscus Injury', {
    payerName: 'Blue Cross Blue Shield',
    payerId: '00590',
    planType: 'PPO',
    memberId: 'XYZ882410397',
    groupNumber: '00412',
    copays: { PCP: '$20', Specialist: '$45' },
  }),
  sample('Raymond', 'Okafor', PatientSex.male, '1968-01-30', 'Acute Inferior STEMI', {
    payerName: 'Medicare',
    payerId: '01112',
    planType: 'Medicare Part B',
    memberId: '1EG4TE5MK73',
    copays: {},
  }),
  sample('Linda', 'Castellano', PatientSex.female, '1959-11-08', 'Diabetic Peripheral Neuropathy', {
    payerName: 'Aetna',
    payerId: '60054',
    planType: 'PPO',
    memberId: 'W281947365',
    groupNumber: '285214-010',
    rxBin: '610502',
    rxPcn: 'MEDDAET',
    copays: { PCP: '$25', Specialist: '$50' },
  }),
]);
