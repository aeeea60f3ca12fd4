import { demoProviderNpi, demoProviderTaxId, type ProviderProfile } from './provider.ts';

/**
 * The Luhn sum of a digit text, walking from the rightmost digit and doubling every
 * second one (the rightmost itself when `doubleRightmost`); a doubled value above 9 loses 9.
 */
export function luhnSum(digits: string, doubleRightmost: boolean): number {
  let sum = 0;
  for (let i = digits.length - 1, double = doubleRightmost; i >= 0; i--, double = !double) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum;
}

/** Ten digits that pass the NPI check digit (Luhn over "80840" and the ten digits). Nothing is trimmed. */
export function isValidNpi(text: string): boolean {
  return /^\d{10}$/.test(text) && luhnSum(`80840${text}`, false) % 10 === 0;
}

/** Two digits, an optional hyphen and seven digits, after trimming. */
export function isValidTaxId(text: string): boolean {
  return /^\d{2}-?\d{7}$/.test(text.trim());
}

/** A profile carrying the demo provider's NPI or tax ID. */
export function isDemoProvider(profile: ProviderProfile): boolean {
  return profile.npi.trim() === demoProviderNpi || profile.taxId.trim() === demoProviderTaxId;
}

const REQUIRED: readonly (readonly [label: string, holds: (p: ProviderProfile) => boolean])[] = [
  ['Full name', (p) => p.fullName.trim() !== ''],
  ['Individual NPI', (p) => isValidNpi(p.npi.trim())],
  ['Specialty', (p) => p.taxonomyCode.trim().length === 10],
  ['Practice name', (p) => p.practiceName.trim() !== ''],
  ['Tax ID (EIN)', (p) => isValidTaxId(p.taxId)],
  ['Street address', (p) => p.addressLine1.trim() !== ''],
  ['City', (p) => p.city.trim() !== ''],
  ['State', (p) => /^[A-Za-z]{2}$/.test(p.state.trim())],
  ['ZIP', (p) => [5, 9].includes(p.zip.replace(/\D/g, '').length)],
];

/** The labels of the items the profile lacks, in form order; empty when it is complete. */
export function missingProviderFields(profile: ProviderProfile): string[] {
  return REQUIRED.filter(([, holds]) => !holds(profile)).map(([label]) => label);
}
