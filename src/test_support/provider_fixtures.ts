import { ProviderProfile } from '../records/provider.ts';

/** A profile that passes every provider check (a valid NPI, tax ID, taxonomy code and address). */
export const completeProviderProfile = new ProviderProfile({
  fullName: 'Jordan Reyes',
  credentials: 'MD',
  npi: '1234567893',
  taxonomyCode: '207Q00000X',
  practiceName: 'Reyes Family Practice',
  taxId: '12-3456789',
  addressLine1: '1 Main St',
  city: 'Fresno',
  state: 'CA',
  zip: '93701',
});
