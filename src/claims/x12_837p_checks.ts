/*
 * Decides whether a claim may be written, by running rules over the raw records and the derived
 * claim values and collecting a message for each rule broken. Small helpers repeat the trimming
 * and upper-casing that the segment writers apply, so a value is judged in the form in which it is
 * sent. The rules run from the submitter and envelope, through provider, coverage, patient,
 * diagnoses and transport, to the service lines, totals and Medicare rules. The writers fill gaps
 * with empty elements instead of raising errors, so this list has to be empty before they run.
 */
import { isValidNpi, isValidTaxId } from '../records/provider_checks.ts';
import {
  isAddressComplete,
  isAmbulanceModifier,
  isUnlistedCode,
  unbilledPointerMessage,
} from '../validation/claim_predicates.ts';
import { ambulanceReasonCodes } from './x12_837p_loops.ts';
import { type ClaimValues, type ClaimWriterInput, MAX_CLAIM_DIAGNOSES } from './x12_837p_values.ts';
import { characterName, digitsOnly, identifierProblem, sanitizeX12, zipDigits } from './x12_encoding.ts';

/** The 2400 loop repeats at most 50 times. */
export const MAX_SERVICE_LINES = 50;

/**
 * Tests the sanitised text, so a value that sanitises to nothing counts as missing even though
 * something was typed.
 */
function blank(value: string | null | undefined): boolean {
  return sanitizeX12(value) === '';
}

/**
 * Accepts lower case and outer spaces because the address writer trims and upper-cases too: " ny "
 * passes and goes out as NY.
 */
function isTwoLetterState(state: string | null | undefined): boolean {
  return /^[A-Za-z]{2}$/.test((state ?? '').trim());
}

/** ISA05/ISA07 as written: trimmed, upper case, and then it must be two letters or digits. */
function isIsaQualifier(qualifier: string): boolean {
  // The ISA line applies the same trim and upper-casing, so " zz" passes here and is written as
  // ZZ.
  return /^[A-Z0-9]{2}$/.test(qualifier.trim().toUpperCase());
}

/**
 * The safe-integer test turns away NaN, fractions and infinity. The upper bound keeps a number
 * within its element width: 9 digits for ISA13, 4 for ST02.
 */
function inRange(n: number, max: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= max;
}

/**
 * Matches A0425 to A0429 and A0430 to A0436, with nothing before or after.
 */
const AMBULANCE_BASE_OR_MILEAGE = /^A04(2[5-9]|3[0-6])$/;

/** The largest amount SV102 and CLM02 carry (18 characters, and what payers take). */
const MAX_AMOUNT_CENTS = 9_999_999_999;
/**
 * The cent limit above written in dollars for the messages; change the two together.
 */
const MAX_AMOUNT_TEXT = '99,999,999.99';

/** A value as a message shows it: at most 12 characters. */
function shortened(value: string): string {
  // A value of 12 characters is shown whole; one of 13 becomes its first 12 and an ellipsis.
  return value.length > 12 ? `${value.slice(0, 12)}…` : value;
}

/**
 * Every check the interchange needs, in the order the messages are listed. None stops the
 * others; an empty list means the claim can be written.
 */
export function claimWriterErrors(input: ClaimWriterInput, v: ClaimValues): string[] {
  const { patient, claim, submitter: s, provider: p, visit } = input;
  const errors: string[] = [];
  // The first argument is the condition that breaks the rule, not the one that meets it. Messages
  // are built before the call even when the rule holds, so the values inside them must be readable
  // in both cases.
  const fail = (failed: boolean, message: string): void => {
    if (failed) errors.push(message);
  };
  // An identifier is sent as typed or not at all: cleaning it up would send someone else's.
  const identifier = (label: string, value: string | null | undefined): void => {
    // Looks only for a character that cannot be carried. Whether the value is present at all is a
    // separate check, made only for the identifiers that are required.
    const c = identifierProblem(value);
    if (c !== null)
      errors.push(`${label} has a character the claim format cannot carry: ${characterName(c)}`);
  };

  fail(blank(s.submitterName), 'Submitter name is required (1000A NM103).');
  fail(blank(s.submitterId), 'Submitter ID is required (1000A NM109).');
  fail(blank(s.isaSenderId), 'ISA sender ID is required (ISA06).');
  fail(blank(s.isaReceiverId), 'ISA receiver ID is required (ISA08).');
  identifier('Submitter ID', s.submitterId);
  identifier('Receiver ID', s.receiverId);
  identifier('ISA sender ID', s.isaSenderId);
  identifier('ISA receiver ID', s.isaReceiverId);
  identifier('Application sender code', s.applicationSenderCode);
  identifier('Application receiver code', s.applicationReceiverCode);
  fail(v.contactPhone === '', 'Submitter phone is required (1000A PER04).');
  // Measured as written: upper-casing can lengthen a text.
  fail(sanitizeX12(s.isaSenderId).length > 15, 'ISA sender ID is longer than 15 characters.');
  // The envelope pads this ID to 15 characters but does not cut it. A 16th character would move
  // the later ISA elements out of their fixed positions.
  fail(sanitizeX12(s.isaReceiverId).length > 15, 'ISA receiver ID is longer than 15 characters.');
  fail(!isIsaQualifier(s.isaSenderQualifier), 'ISA sender qualifier must be 2 characters (ISA05).');
  fail(!isIsaQualifier(s.isaReceiverQualifier), 'ISA receiver qualifier must be 2 characters (ISA07).');
  fail(s.usageIndicator !== 'T' && s.usageIndicator !== 'P', 'Usage indicator must be T or P (ISA15).');
  // ISA13 is padded to nine digits, so 1,000,000,000 would no longer fit the element.
  fail(
    !inRange(s.interchangeControlNumber, 999999999),
    'Interchange control number must be 1 to 999999999 (ISA13).',
  );
  fail(!inRange(s.groupControlNumber, 999999999), 'Group control number must be 1 to 999999999 (GS06).');
  fail(
    !inRange(s.transactionControlNumber, 9999),
    'Transaction set control number must be 1 to 9999 (ST02).',
  );

  // A missing NPI and a wrong check digit are alternatives, so one problem gives one message.
  if (v.billingNpi === '') errors.push('Billing provider NPI is required (2010AA NM109).');
  else fail(!isValidNpi(v.billingNpi), `Billing provider NPI ${v.billingNpi} fails the NPI check digit.`);
  // Applies only with a separate rendering provider, because the 2310B loop is written only then.
  fail(
    v.hasSeparateRendering && !isValidNpi(v.npi),
    'Rendering provider NPI is missing or invalid (2310B NM109).',
  );
  // The digit count is tested as well because REF*EI sends only the digits of the tax ID.
  fail(
    !isValidTaxId(p.taxId) || digitsOnly(p.taxId).length !== 9,
    'Billing provider EIN is required as 9 digits (2010AA REF*EI).',
  );
  fail(
    !/^[A-Z0-9]{10}$/.test(p.taxonomyCode.trim().toUpperCase()),
    'Billing provider taxonomy code must be 10 characters (2000A PRV03).',
  );
  fail(blank(p.addressLine1), 'Billing provider street address is required (2010AA N3).');
  fail(blank(p.city), 'Billing provider city is required (2010AA N4).');
  fail(!isTwoLetterState(p.state), 'Billing provider state must be a 2-letter code (2010AA N4).');
  // Null means no usable ZIP, and another length gets its own message. The billing ZIP must come
  // to 9 digits, while the patient ZIP further down only has to be non-null.
  const billingZip = zipDigits(p.zip);
  if (billingZip === null) errors.push('Billing provider ZIP code is required (2010AA N4).');
  else fail(billingZip.length !== 9, 'Billing provider ZIP code must have 9 digits (2010AA N4).');
  // With a separate rendering provider, the billing NM1 carries the practice name as an
  // organisation, so that is the name required.
  fail(
    blank(v.hasSeparateRendering ? p.practiceName : p.fullName),
    'Billing provider name is required (2010AA NM103).',
  );

  const insurance = patient.insurance ?? null;
  // Without coverage, one message stands in for the member and payer checks, which would have
  // nothing to read.
  if (!insurance) {
    errors.push('Patient has no insurance coverage on file.');
  } else {
    // Presence is judged on the derived member ID, but the character check reads the record's own
    // value, as it was typed.
    fail(v.memberId === '', 'Member ID is required (2010BA NM109).');
    identifier('Member ID', insurance.memberId);
    identifier('Group number', insurance.groupNumber);
    fail(blank(insurance.payerName), 'Payer name is required (2010BB NM103).');
    fail(blank(insurance.payerId), 'Payer ID is required (2010BB NM109).');
    identifier('Payer ID', insurance.payerId);
  }

  fail(blank(patient.lastName), 'Patient last name is required.');
  fail(blank(patient.firstName), 'Patient first name is required.');
  fail(patient.dateOfBirth == null, 'Patient date of birth is required (DMG02).');
  fail(blank(patient.addressLine1), 'Patient street address is required (N3).');
  fail(blank(patient.city), 'Patient city is required (N4).');
  fail(!isTwoLetterState(patient.state), 'Patient state must be a 2-letter code (N4).');
  fail(zipDigits(patient.zip) === null, 'Patient ZIP code is required (N4).');
  // The subscriber writer has an empty name as its fallback for null; this rule keeps that
  // fallback out of a written claim.
  fail(
    !v.subscriberIsPatient && v.subscriberName === null,
    'Subscriber name is required when the patient is not the subscriber (2010BA NM103).',
  );

  fail(v.claimDiagnoses.length === 0, 'At least one billable diagnosis is required (HI ABK).');
  // The pattern has no place for a dot: E119 passes and E11.9 does not. The message quotes the
  // code from the diagnosis entry, so the user sees it as recorded.
  for (const d of v.claimDiagnoses) {
    fail(
      !/^[A-Z0-9]{3,7}$/.test(d.code),
      `Diagnosis code ${d.entry.code} is not a valid ICD-10-CM code (HI).`,
    );
  }

  // Missing transport details give a single message; the four detailed checks run only when there
  // is a record to inspect.
  const transport = visit.transport ?? null;
  if (v.isAmbulance && !transport) {
    errors.push(
      'Ambulance claims need the transport details: pick-up and drop-off addresses, loaded miles and transport reason (CR1, 2310E, 2310F).',
    );
  } else if (v.isAmbulance && transport) {
    // N3 and N4 carry the sanitised texts, so those must not come out empty either.
    const writable = (a: typeof transport.pickup) =>
      isAddressComplete(a) && !blank(a.line1) && !blank(a.city);
    fail(
      !writable(transport.pickup),
      'Ambulance pick-up address needs street, city, 2-letter state and ZIP (2310E N3, N4).',
    );
    fail(
      !writable(transport.dropoff),
      'Ambulance drop-off address needs street, city, 2-letter state and ZIP (2310F N3, N4).',
    );
    // Written as "not greater than zero" so that NaN fails along with zero and negative miles.
    fail(
      transport.loadedMiles == null || !(transport.loadedMiles > 0),
      'Loaded miles are required for an ambulance claim (CR106).',
    );
    // The map's keys are the accepted codes, so adding a reason there also admits it here.
    fail(
      transport.reasonCode == null || !ambulanceReasonCodes.has(transport.reasonCode),
      'Ambulance transport reason code A to E is required (CR104).',
    );
  }

  fail(claim.lines.length === 0, 'At least one service line is required (2400).');
  fail(
    claim.lines.length > MAX_SERVICE_LINES,
    `A claim can carry at most ${MAX_SERVICE_LINES} service lines; this one has ${claim.lines.length}. Split the visit's services into two claims.`,
  );
  // Messages use the line's own number, the same one written in LX, so they can be matched to the
  // claim.
  for (const l of v.lines) {
    const { code } = l.line;
    const k = l.number;
    fail(
      !/^[A-Za-z0-9]{5}$/.test(code.trim()),
      `Line ${k}: procedure code "${code}" must be a 5-character CPT or HCPCS code.`,
    );
    // A mileage line takes its units from the transport miles, so the message sends the user there
    // and not to the line's quantity.
    fail(
      l.isMileage && (l.miles == null || !(l.miles > 0)),
      `Line ${k}: ${code} needs the loaded miles as units (SV104). Enter them in Transport.`,
    );
    // One origin and destination modifier anywhere among the line's modifiers is enough. Ambulance
    // claim lines with codes outside the base and mileage range need none.
    fail(
      v.isAmbulance && AMBULANCE_BASE_OR_MILEAGE.test(l.code) && !l.line.modifiers.some(isAmbulanceModifier),
      `Line ${k}: ${code} needs the origin and destination modifier (for example RH).`,
    );
    fail(!(l.lineUnits > 0), `Line ${k}: units must be greater than zero.`);
    // Amounts are in cents, so the smallest charge accepted is 0.01.
    fail(!(l.lineAmountCents >= 1), `Line ${k}: charge must be greater than zero.`);
    // SV104 carries tenths: a quantity that rounds to nothing would bill no units at all.
    fail(
      l.line.quantity != null && l.lineUnits > 0 && l.unitsText === '0',
      `Line ${k}: quantity ${l.line.quantity} gives 0 units.`,
    );
    fail(
      l.lineAmountCents > MAX_AMOUNT_CENTS,
      `Line ${k}: charge ${l.amountText} is more than ${MAX_AMOUNT_TEXT}, the most the claim can carry (SV102).`,
    );
    // Modifiers that sanitise to nothing are passed over, as the procedure composite leaves them
    // out too.
    for (const m of l.line.modifiers) {
      const sent = sanitizeX12(m);
      // A modifier with a character X12 cannot carry has its own message below.
      fail(
        identifierProblem(m) === null && sent !== '' && !/^[A-Z0-9]{2}$/.test(sent),
        `Line ${k}: modifier "${shortened(m)}" must be 2 letters or digits (SV101-3).`,
      );
    }
    // A second pass over the modifiers, so a line's length and format messages come before its
    // character messages.
    for (const m of l.line.modifiers) identifier(`Line ${k} modifier`, m);
    for (const pointer of l.unbilledPointers) errors.push(unbilledPointerMessage(k, pointer, claim));
    // Fails only when no pointer is left to send. A line pointing to diagnoses 2 and 13 keeps the
    // first and is not blocked by this rule.
    fail(
      l.linePointers.length === 0 && l.pointersPastTwelve.length > 0,
      `Line ${k}: ${code} points only to ${l.pointersPastTwelve.join(', ')}, past the ${MAX_CLAIM_DIAGNOSES} diagnoses the claim can carry (HI). Point it to one of the first ${MAX_CLAIM_DIAGNOSES}.`,
    );
  }

  // Needed beside the line limit: two charges of 60,000,000.00 pass one by one, but together they
  // exceed 99,999,999.99.
  fail(
    v.totalCents > MAX_AMOUNT_CENTS,
    `The claim total ${v.totalText} is more than ${MAX_AMOUNT_TEXT}, the most the claim can carry (CLM02).`,
  );

  identifier('Patient account number', patient.accountNumber);
  fail(
    v.patientControlNumber.length > 20,
    `Patient control number ${v.patientControlNumber} is longer than 20 characters (CLM01).`,
  );
  // The DTP segments fall back to an empty date when this value is null, so the claim has to stop
  // here.
  fail(v.serviceDate === null, `Date of service ${visit.dateOfService} is not a valid yyyy-MM-dd date.`);
  fail(
    !/^[0-9]{2}$/.test(visit.placeOfService.trim()),
    'Place of service must be a 2-digit CMS code (CLM05-1).',
  );

  // Both rules in this block are for Medicare only. For other payers, a receiver ID that differs
  // from GS03 or an unlisted code without a description does not block the claim.
  if (v.isMedicare) {
    const receiverId = sanitizeX12(s.receiverId);
    fail(
      receiverId !== '' && receiverId !== v.applicationReceiverCode,
      `CMS-EDI-X222.079.1000B.NM109.060: the receiver ID ${receiverId} (1000B NM109) must equal the application receiver code ${v.applicationReceiverCode} (GS03) for Medicare, or the MAC rejects the file (CMS CR 14429 (R13977OTN)).`,
    );
    for (const l of v.lines) {
      fail(
        isUnlistedCode(l.line.code, input.hcpcs) && l.unlistedDescription === null,
        `Line ${l.number}: ${l.line.code} is an unlisted or not-otherwise-classified code and needs a service description (SV101-7) (CMS-EDI-X222.351.2400.SV101-7.020, CMS CR 14429 (R13977OTN)).`,
      );
    }
  }
  return errors;
}
