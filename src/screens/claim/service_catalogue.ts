import { emCodeTitle } from '../../coding/claim_edits.ts';

/** One service the add-service dialog offers. */
export interface ServiceCatalogueEntry {
  readonly code: string;
  readonly description: string;
}

/** The E/M codes of the catalogue, family by family, lowest level first. */
const EM_CODES = [
  '99202',
  '99203',
  '99204',
  '99205',
  '99212',
  '99213',
  '99214',
  '99215',
  '99282',
  '99283',
  '99284',
  '99285',
  '99221',
  '99222',
  '99223',
  '99231',
  '99232',
  '99233',
  '99304',
  '99305',
  '99306',
  '99307',
  '99308',
  '99309',
  '99310',
  '99341',
  '99342',
  '99344',
  '99345',
  '99347',
  '99348',
  '99349',
  '99350',
];

const OTHER_SERVICES: readonly (readonly [code: string, description: string])[] = [
  ['99385', 'Preventive visit, new patient, age 18 to 39'],
  ['99386', 'Preventive visit, new patient, age 40 to 64'],
  ['99387', 'Preventive visit, new patient, age 65 and over'],
  ['99395', 'Preventive visit, established patient, age 18 to 39'],
  ['99396', 'Preventive visit, established patient, age 40 to 64'],
  ['99397', 'Preventive visit, established patient, age 65 and over'],
  ['93000', 'Electrocardiogram, 12 leads, with interpretation and report'],
  ['93010', 'Electrocardiogram, interpretation and report only'],
  ['20610', 'Arthrocentesis, aspiration or injection, major joint'],
  ['94640', 'Inhalation treatment (nebulizer)'],
  ['87880', 'Rapid strep test (group A Streptococcus antigen)'],
  ['81002', 'Urinalysis, non-automated, without microscopy'],
  ['36415', 'Venipuncture, routine'],
  ['96372', 'Therapeutic injection, subcutaneous or intramuscular'],
  ['90471', 'Immunization administration, first vaccine'],
  ['G0101', 'Cervical or vaginal cancer screening; pelvic and clinical breast exam'],
  ['Q0091', 'Screening Papanicolaou smear, obtaining and preparing'],
  ['G0103', 'Prostate cancer screening, PSA test'],
  ['43235', 'Upper GI endoscopy, diagnostic'],
  ['A0427', 'Ambulance, advanced life support, emergency (ALS1)'],
  ['A0429', 'Ambulance, basic life support, emergency (BLS)'],
  ['A0425', 'Ambulance ground mileage, per statute mile'],
];

let catalogue: readonly ServiceCatalogueEntry[] | null = null;

/** The 55 services the dialog offers: the E/M codes under their titles, then the fixed ones. Built once. */
export function serviceCatalogue(): readonly ServiceCatalogueEntry[] {
  catalogue ??= Object.freeze([
    ...EM_CODES.map((code) => Object.freeze({ code, description: emCodeTitle(code) })),
    ...OTHER_SERVICES.map(([code, description]) => Object.freeze({ code, description })),
  ]);
  return catalogue;
}

/**
 * The entries whose code or description holds the query, both in lower case, in catalogue
 * order; the query is not trimmed, and an empty one lists everything.
 */
export function filterServiceCatalogue(query: string): readonly ServiceCatalogueEntry[] {
  const all = serviceCatalogue();
  if (query === '') return all;
  const q = query.toLowerCase();
  return all.filter((e) => e.code.toLowerCase().includes(q) || e.description.toLowerCase().includes(q));
}
