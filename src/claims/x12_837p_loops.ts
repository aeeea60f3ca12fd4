/*
 * Writes the body of the claim as a flat list of segments, in the order the loops must appear,
 * since a reader tells loops apart by position. Small writers for names, addresses and procedure
 * codes clean and cut the values, and the main function picks between them according to who the
 * subscriber is, who rendered the service and whether it is an ambulance claim. Missing values
 * become empty elements, so the claim checks must have passed first. Those checks also read the
 * transport reason map kept here.
 */
import type { Patient, TransportAddress } from '../records/patient.ts';
import type { ClaimValues, ClaimWriterInput } from './x12_837p_values.ts';
import {
  ceilTenths,
  digitsOnly,
  formatTenths,
  joinSegment,
  type PersonName,
  relationshipCode,
  sanitizeX12,
  sexCode,
  truncateElement,
  x12Date,
  zipDigits,
} from './x12_encoding.ts';

/** CR104 transport reasons; the keys are the only codes sent. */
export const ambulanceReasonCodes: ReadonlyMap<string, string> = new Map([
  ['A', 'Nearest facility for care of symptoms, complaints or both'],
  ['B', 'For the benefit of a preferred physician'],
  ['C', 'For the nearness of family members'],
  ['D', 'For the care of a specialist or specialized equipment'],
  ['E', 'To a rehabilitation facility'],
]);

/** CRC03 to CRC07 ambulance conditions; only these codes are sent. */
export const ambulanceConditionCodes: ReadonlyMap<string, string> = new Map([
  ['01', 'Admitted to a hospital'],
  ['04', 'Moved by stretcher'],
  ['05', 'Unconscious or in shock'],
  ['06', 'Transported in an emergency situation'],
  ['07', 'Had to be physically restrained'],
  ['08', 'Had visible hemorrhaging'],
  ['09', 'Ambulance service was medically necessary'],
  ['12', 'Confined to bed or chair'],
]);

/** Sanitised, then cut to n characters. */
function s(text: string | null | undefined, n: number): string {
  // Cleaning comes first so that the limit applies to the text as it is sent.
  return truncateElement(sanitizeX12(text), n);
}

function state(text: string | null | undefined): string {
  return (text ?? '').trim().toUpperCase();
}

function zip(text: string | null | undefined): string {
  return zipDigits(text) ?? '';
}

/**
 * Returns exactly two segments, N3 and N4, even for empty input, which keeps the SE segment count
 * right.
 */
function address(
  line1: string | null | undefined,
  city: string | null | undefined,
  st: string | null | undefined,
  z: string | null | undefined,
): string[] {
  return [joinSegment(['N3', s(line1, 55)]), joinSegment(['N4', s(city, 30), state(st), zip(z)])];
}

function transportAddress(a: TransportAddress): string[] {
  return address(a.line1, a.city, a.state, a.zip);
}

/** NM1 name parts, N3, N4 and DMG of the patient as the records hold them. */
function patientSegments(patient: Patient, entity: 'IL' | 'QC', memberId: string | null): string[] {
  const nm1 = [
    'NM1',
    entity,
    '1',
    s(patient.lastName, 60),
    s(patient.firstName, 35),
    s(patient.middleName, 25),
  ];
  // The two empty strings fill NM106 and NM107, so that MI lands in NM108 and the ID in NM109.
  // Null leaves all four out, as for a patient who is not the subscriber.
  if (memberId !== null) nm1.push('', '', 'MI', memberId);
  const dob = patient.dateOfBirth;
  return [
    joinSegment(nm1),
    ...address(patient.addressLine1, patient.city, patient.state, patient.zip),
    joinSegment(['DMG', 'D8', dob ? x12Date(dob) : '', sexCode(patient.sex)]),
  ];
}

/** NM1 of a person named by a split name, with no middle name, and an identifier. */
function personNm1(entity: string, name: PersonName, qualifier: string, id: string): string {
  return joinSegment([
    'NM1',
    entity,
    '1',
    truncateElement(name.last, 60),
    truncateElement(name.first, 35),
    '',
    '',
    '',
    qualifier,
    id,
  ]);
}

/**
 * Blank modifiers are removed before the cut to four, so they do not use up a place. A description
 * belongs in the seventh component, so the list is first padded to six: A0999 with RH gives
 * HC:A0999:RH::::text.
 */
function procedureComposite(code: string, modifiers: readonly string[], description: string | null): string {
  const parts = [
    'HC',
    code,
    ...modifiers
      .map((m) => sanitizeX12(m))
      .filter((m) => m !== '')
      .slice(0, 4),
  ];
  if (description !== null) {
    while (parts.length < 6) parts.push('');
    parts.push(description);
  }
  return parts.join(':');
}

/**
 * The segments between the 1000B receiver and SE: billing provider, subscriber and payer,
 * the patient when not the subscriber, the claim with its ambulance segments, the
 * rendering provider, the ambulance locations and one 2400 loop per line.
 */
export function claimLoopSegments(input: ClaimWriterInput, v: ClaimValues): string[] {
  const { patient, provider: p, visit } = input;
  const insurance = patient.insurance;
  const transport = visit.transport;
  // One taxonomy code serves both the billing PRV and, when there is one, the rendering PRV.
  const taxonomy = p.taxonomyCode.trim().toUpperCase();
  const out: string[] = [];

  // 2000A, 2010AA
  out.push(joinSegment(['HL', '1', '', '20', '1']), joinSegment(['PRV', 'BI', 'PXC', taxonomy]));
  out.push(
    v.hasSeparateRendering
      ? joinSegment(['NM1', '85', '2', s(p.practiceName, 60), '', '', '', '', 'XX', v.billingNpi])
      : personNm1('85', v.providerName, 'XX', v.billingNpi),
    ...address(p.addressLine1, p.city, p.state, p.zip),
    joinSegment(['REF', 'EI', digitsOnly(p.taxId)]),
  );

  // 2000B, 2010BA, 2010BB
  const group = s(insurance?.groupNumber, 50);
  // HL04 announces whether a child level follows: 0 when the patient is the subscriber, 1 when the
  // patient gets an own HL 3. The plan name is sent only when there is no group number.
  out.push(
    joinSegment(['HL', '2', '1', '22', v.subscriberIsPatient ? '0' : '1']),
    joinSegment([
      'SBR',
      'P',
      v.subscriberIsPatient ? '18' : '',
      group,
      group === '' ? s(insurance?.planName, 60) : '',
      '',
      '',
      '',
      '',
      v.filingIndicator,
    ]),
  );
  // The patient's address and birth date are written once, either here or in the 2010CA loop.
  // Another subscriber is sent with name and member ID only.
  if (v.subscriberIsPatient) {
    out.push(...patientSegments(patient, 'IL', v.memberId));
  } else {
    out.push(personNm1('IL', v.subscriberName ?? { first: '', last: '' }, 'MI', v.memberId));
  }
  out.push(
    joinSegment([
      'NM1',
      'PR',
      '2',
      s(insurance?.payerName, 60),
      '',
      '',
      '',
      '',
      'PI',
      s(insurance?.payerId, 80),
    ]),
  );

  // 2000C, 2010CA
  if (!v.subscriberIsPatient) {
    // HL 3 names HL 2 as its parent, so these fixed numbers depend on one billing provider and one
    // subscriber per interchange.
    out.push(
      joinSegment(['HL', '3', '2', '23', '0']),
      joinSegment(['PAT', relationshipCode(insurance?.relationship)]),
      ...patientSegments(patient, 'QC', null),
    );
  }

  // 2300
  out.push(
    joinSegment([
      'CLM',
      v.patientControlNumber,
      v.totalText,
      '',
      '',
      `${visit.placeOfService.trim()}:B:1`,
      'Y',
      'A',
      'Y',
      'Y',
    ]),
  );
  if (v.isAmbulance && transport) {
    const weight = transport.patientWeightLbs;
    // The weight is cut to whole pounds, and a value below 1 would become 0, so unit and weight
    // are both left empty then. A weight of 180.7 is sent as 180.
    const withWeight = weight != null && weight >= 1;
    out.push(
      joinSegment([
        'CR1',
        withWeight ? 'LB' : '',
        withWeight ? String(Math.trunc(weight)) : '',
        '',
        transport.reasonCode ?? '',
        'DH',
        formatTenths(ceilTenths(transport.loadedMiles ?? 0)),
      ]),
    );
    // Filtering before the cut keeps unknown codes from taking one of the five places. With no
    // known code left, the CRC segment is omitted altogether.
    const conditions = transport.conditionCodes.filter((c) => ambulanceConditionCodes.has(c)).slice(0, 5);
    if (conditions.length > 0) out.push(joinSegment(['CRC', '07', 'Y', ...conditions]));
  }
  // The first diagnosis is the principal one, so order matters: I10 then E119 gives
  // HI*ABK:I10*ABF:E119. Line pointers refer to positions in this list.
  out.push(joinSegment(['HI', ...v.claimDiagnoses.map((d, i) => `${i === 0 ? 'ABK' : 'ABF'}:${d.code}`)]));

  // 2310B
  if (v.hasSeparateRendering) {
    out.push(personNm1('82', v.providerName, 'XX', v.npi), joinSegment(['PRV', 'PE', 'PXC', taxonomy]));
  }

  // 2310E, 2310F
  if (v.isAmbulance && transport) {
    // The transport block is split in two because CR1 and CRC belong before HI, while the pick-up
    // and drop-off loops follow the rendering provider.
    out.push(joinSegment(['NM1', 'PW', '2']), ...transportAddress(transport.pickup));
    out.push(
      joinSegment(['NM1', '45', '2', s(transport.dropoff.name, 60)]),
      ...transportAddress(transport.dropoff),
    );
  }

  // 2400
  for (const l of v.lines) {
    // The empty elements keep the diagnosis pointers in SV107. Pointers 1 and 3 are sent as 1:3,
    // and all lines carry the visit's one service date.
    out.push(
      joinSegment(['LX', String(l.number)]),
      joinSegment([
        'SV1',
        procedureComposite(l.code, l.line.modifiers, l.unlistedDescription),
        l.amountText,
        'UN',
        l.unitsText,
        '',
        '',
        l.linePointers.join(':'),
      ]),
      joinSegment(['DTP', '472', 'D8', v.serviceDate ?? '']),
    );
  }
  return out;
}
