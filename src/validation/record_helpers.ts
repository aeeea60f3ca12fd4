// The record helpers the claim checks share with the screens and the store.
export { patientDisplayName } from '../store/display_helpers.ts';
export {
  isAmbulancePlaceOfService,
  PlaceOfServiceEntry,
  placeOfServiceEntry,
  placeOfServiceLabel,
} from '../store/place_of_service.ts';
export { isDemoProvider, isValidNpi, isValidTaxId, missingProviderFields } from '../store/provider_checks.ts';
