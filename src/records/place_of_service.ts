import { EmSetting } from './shared_enums.ts';

/** One row of the CMS place-of-service table with the E/M setting it implies. */
export class PlaceOfServiceEntry {
  constructor(
    readonly code: string,
    readonly label: string,
    readonly setting: EmSetting,
  ) {}
}

const row = (code: string, label: string, setting: EmSetting) =>
  new PlaceOfServiceEntry(code, label, setting);

/** In the order lists of places are offered. */
export const placeOfServiceTable: readonly PlaceOfServiceEntry[] = Object.freeze([
  row('11', 'Office', EmSetting.office),
  row('02', 'Telehealth, other than patient home', EmSetting.office),
  row('10', 'Telehealth, patient home', EmSetting.office),
  row('12', 'Home', EmSetting.home),
  row('13', 'Assisted living facility', EmSetting.home),
  row('14', 'Group home', EmSetting.home),
  row('17', 'Walk-in retail clinic', EmSetting.office),
  row('19', 'Off-campus outpatient hospital', EmSetting.office),
  row('20', 'Urgent care facility', EmSetting.office),
  row('21', 'Inpatient hospital', EmSetting.inpatient),
  row('22', 'On-campus outpatient hospital', EmSetting.office),
  row('23', 'Emergency room, hospital', EmSetting.emergency),
  row('31', 'Skilled nursing facility', EmSetting.nursingFacility),
  row('32', 'Nursing facility', EmSetting.nursingFacility),
  row('33', 'Custodial care facility', EmSetting.home),
  row('41', 'Ambulance, land', EmSetting.ambulance),
  row('42', 'Ambulance, air or water', EmSetting.ambulance),
  row('49', 'Independent clinic', EmSetting.office),
  row('50', 'Federally qualified health center', EmSetting.office),
  row('71', 'Public health clinic', EmSetting.office),
  row('72', 'Rural health clinic', EmSetting.office),
]);

/** The table row of the code exactly as given; for any other code a row "POS <code>" with setting other. */
export function placeOfServiceEntry(code: string): PlaceOfServiceEntry {
  return placeOfServiceTable.find((e) => e.code === code) ?? row(code, `POS ${code}`, EmSetting.other);
}

export function isAmbulancePlaceOfService(code: string): boolean {
  const c = code.trim();
  return c === '41' || c === '42';
}

/** "Office (11)". */
export function placeOfServiceLabel(entry: PlaceOfServiceEntry): string {
  return `${entry.label} (${entry.code})`;
}
