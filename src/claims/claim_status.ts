/*
 * Prepares a claim-status question for one visit and interprets the payer's reply, without doing
 * any network or storage work itself. A ClaimStatusRequest yields both the problems and the JSON
 * body; the reply text is then parsed into entries and errors, one entry is matched to the visit,
 * and its category is mapped to a visit status. The checks and the body take the NPI and the
 * coverage parties from the same helpers, so what is checked is what gets sent.
 */
import type { JsonObject } from '../records/json_kit.ts';
import { LocalDate } from '../records/local_date.ts';
import type { Patient } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import { isValidNpi } from '../records/provider_checks.ts';
import { PatientSex, VisitStatus } from '../records/shared_enums.ts';
import { isMbi, isMedicarePartB } from '../validation/claim_predicates.ts';
import {
  addHttpStatusError,
  ClearinghouseError,
  isSuccessStatus,
  parseClearinghouseErrors,
  readJsonObject,
  readList,
  readObject,
  readText,
} from './clearinghouse_replies.ts';
import { billingNpi, compactDate, coverageParties } from './eligibility.ts';
import { x12Date } from './x12_encoding.ts';

const CMS_SUFFIX = ' (CMS CR 14429 (R13977OTN))';

/** A date of service as four digits, two and two (hyphens optional) that make a real calendar date. */
export function parseServiceDate(text: string): LocalDate | null {
  // The pattern checks only the shape, and each hyphen is optional by itself. The parts are joined
  // again with hyphens for LocalDate.parse, which turns down impossible days: 2026-02-30 fits the
  // pattern but gives null.
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text.trim());
  return m ? LocalDate.parse(`${m[1]}-${m[2]}-${m[3]}`) : null;
}

/** A claim-status question for one visit's claim (a 276 in the clearinghouse's JSON form). */
export class ClaimStatusRequest {
  constructor(
    readonly patient: Patient,
    readonly providerProfile: ProviderProfile,
    readonly payerId: string,
    readonly dateOfService: string,
    /** The device's local date, for the future-birth-date check. */
    readonly today: LocalDate,
  ) {}

  toJson(): JsonObject {
    const profile = this.providerProfile;
    const provider: JsonObject = {};
    const practice = profile.practiceName.trim();
    if (practice !== '') {
      provider['organizationName'] = practice;
    } else {
      // "Ana  Maria de Souza" gives Ana and Souza, and a single word becomes the last name.
      // Splitting a blank name yields one empty string; the filter removes it, so no name is set.
      const words = profile.fullName
        .trim()
        .split(/\s+/)
        .filter((w) => w !== '');
      if (words.length >= 2) provider['firstName'] = words[0]!;
      if (words.length >= 1) provider['lastName'] = words[words.length - 1]!;
    }
    provider['npi'] = billingNpi(profile);
    provider['providerType'] = 'BillingProvider';

    const p = this.patient;
    const parties = coverageParties(p);
    const subscriber: JsonObject = {};
    // Member IDs are sent without hyphens: 1EG4-TE5-MK73 goes out as 1EG4TE5MK73.
    if (p.insurance) subscriber['memberId'] = p.insurance.memberId.trim().replaceAll('-', '');
    // Always describes the patient. Below it either becomes the dependent or is merged into the
    // subscriber.
    const person: JsonObject = { firstName: p.firstName.trim(), lastName: p.lastName.trim() };
    if (p.dateOfBirth) person['dateOfBirth'] = x12Date(p.dateOfBirth);
    // Any other value leaves gender out of the request.
    if (p.sex === PatientSex.female) person['gender'] = 'F';
    else if (p.sex === PatientSex.male) person['gender'] = 'M';
    // When the patient is a dependent, the subscriber gets only the policyholder's name next to
    // the member ID, so the patient's birth date and gender aren't attributed to the policyholder.
    if (parties.dependent) {
      if (parties.subscriberName?.first) subscriber['firstName'] = parties.subscriberName.first;
      if (parties.subscriberName) subscriber['lastName'] = parties.subscriberName.last;
    } else {
      Object.assign(subscriber, person);
    }

    // If the date can't be compacted, its original text is used so that toJson still returns a
    // body; problems() is where a bad date is reported.
    const date = compactDate(this.dateOfService) ?? this.dateOfService;
    return {
      tradingPartnerServiceId: this.payerId.trim(),
      providers: [provider],
      subscriber,
      // The patient on someone else's policy is the claim's dependent, as the 837P sent her.
      ...(parties.dependent ? { dependent: person } : {}),
      encounter: { beginningDateOfService: date, endDateOfService: date },
    };
  }

  /** What the 276 edits would refuse; a request with problems is not sent. */
  problems(): ClearinghouseError[] {
    // Every check runs and adds to the list, so the user sees all problems at once, in this order.
    const out: ClearinghouseError[] = [];
    const add = (code: string, message: string) =>
      out.push(new ClearinghouseError(message + CMS_SUFFIX, code));
    const p = this.patient;
    const profile = this.providerProfile;
    const npi = billingNpi(profile);
    const medicare = isMedicarePartB(p.insurance);
    // Hyphens stay in here, unlike in toJson, so messages quote the ID as it was entered.
    const memberId = p.insurance?.memberId.trim() ?? '';
    if (!isValidNpi(npi))
      add(
        'CMS-EDI-X212.49/126.2100C.NM109.020',
        `The provider NPI "${npi}" is not a valid NPI (276 loop 2100C NM109).`,
      );
    if (profile.practiceName.trim() === '' && profile.fullName.trim() === '')
      add('CMS-EDI-X212.49/126.2100C.NM103.010', 'The provider name is missing (276 loop 2100C NM103).');
    const parties = coverageParties(p);
    if (parties.dependent && parties.subscriberName === null)
      add(
        'CMS-EDI-X212.56/135.2100D.NM103.010',
        'The subscriber name is missing for a patient who is not the subscriber (276 loop 2100D NM103).',
      );
    if (p.lastName.trim() === '')
      add('CMS-EDI-X212.56/135.2100D.NM103.010', 'The patient last name is missing (276 loop 2100D NM103).');
    // Applies to every payer, unlike the MBI, birth date and sex checks, which depend on medicare.
    if (p.firstName.trim() === '')
      add(
        'CMS-EDI-X212.56/135.2100D.NM104.010',
        'Medicare requires the patient first name (276 loop 2100D NM104).',
      );
    if (memberId === '')
      add('CMS-EDI-X212.56/135.2100D.NM109.010', 'The member ID is missing (276 loop 2100D NM109).');
    // An empty ID is left to the check above, so it isn't reported twice.
    if (medicare && memberId !== '' && !isMbi(memberId))
      add(
        'CMS-EDI-X212.56/135.2100D.NM109.020',
        `The Medicare ID "${memberId}" is not an 11-character MBI (276 loop 2100D NM109).`,
      );
    if (medicare && !p.dateOfBirth)
      add(
        'CMS-EDI-X212.54/NA.2000D.DMG02.010',
        'Medicare requires the patient date of birth (276 loop 2000D DMG02).',
      );
    // A birth date equal to today passes. Without a birth date the optional chaining gives
    // undefined, and only the "missing" problem is added.
    if (medicare && p.dateOfBirth?.isAfter(this.today))
      add(
        'CMS-EDI-X212.54/NA.2000D.DMG02.030',
        'The patient date of birth is in the future (276 loop 2000D DMG02).',
      );
    if (medicare && p.sex === PatientSex.unknown)
      add('CMS-EDI-X212.54/NA.2000D.DMG03.010', 'Medicare requires the patient sex (276 loop 2000D DMG03).');
    if (parseServiceDate(this.dateOfService) === null)
      add(
        'CMS-EDI-X212.67/155.2200D.DTP03.020',
        'The date of service is not a valid date (276 loop 2200D DTP03).',
      );
    return out;
  }
}

/** One claim of a 277 reply. */
export interface ClaimStatusEntry {
  readonly statusCategoryCode: string | null;
  readonly statusCategoryCodeValue: string | null;
  readonly statusCodeValue: string | null;
  readonly claimServiceDate: string | null;
  /**
   * Kept as text; a numeric 95.5 in the reply arrives here as "95.5".
   */
  readonly amountPaid: string | null;
  readonly tradingPartnerClaimNumber: string | null;
  readonly patientAccountNumber: string | null;
}

/**
 * A response that isn't a success can still carry claims when it comes from parsing; one made by
 * failure() has none.
 */
export class ClaimStatusResponse {
  constructor(
    readonly success: boolean,
    readonly claims: readonly ClaimStatusEntry[],
    readonly errors: readonly ClearinghouseError[],
  ) {}

  static failure(errors: readonly ClearinghouseError[]): ClaimStatusResponse {
    return new ClaimStatusResponse(false, [], errors);
  }
}

export function parseClaimStatusResponse(httpStatus: number, text: string): ClaimStatusResponse {
  const body = readJsonObject(text);
  const errors = parseClearinghouseErrors(body['errors']);
  const errorResponse = readObject(body['errorResponse']);
  // Errors nested in errorResponse are added first. Its description becomes an error only if none
  // has been found so far, so it doesn't repeat a more detailed list.
  if (Object.keys(errorResponse).length > 0) {
    errors.push(...parseClearinghouseErrors(errorResponse['errors']));
    const description = readText(errorResponse['description']);
    if (description !== null && errors.length === 0)
      errors.push(new ClearinghouseError(description, readText(errorResponse['code'])));
  }
  if (!isSuccessStatus(httpStatus)) addHttpStatusError(body, httpStatus, errors);
  const claims: ClaimStatusEntry[] = [];
  for (const item of readList(body['claims'])) {
    const s = readObject(readObject(item)['claimStatus']);
    // Items without status details would give an entry of nulls, which matching by date would then
    // accept as a candidate.
    if (Object.keys(s).length === 0) continue;
    claims.push({
      statusCategoryCode: readText(s['statusCategoryCode']),
      statusCategoryCodeValue: readText(s['statusCategoryCodeValue']),
      statusCodeValue: readText(s['statusCodeValue']),
      claimServiceDate: readText(s['claimServiceDate']),
      amountPaid: readText(s['amountPaid']),
      tradingPartnerClaimNumber: readText(s['tradingPartnerClaimNumber']),
      patientAccountNumber: readText(s['patientAccountNumber']),
    });
  }
  // Both conditions are needed: a reply with HTTP 200 and an error in its body is still a failure.
  return new ClaimStatusResponse(isSuccessStatus(httpStatus) && errors.length === 0, claims, errors);
}

/**
 * Reduces a number to upper-case letters and digits, so "orv 1042/v3" and "ORV-1042-V3" both
 * become ORV1042V3. Null gives an empty key.
 */
function accountKey(text: string | null): string {
  return (text ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * This visit's claim among a reply's claims: by patient control number when the reply carries
 * account numbers, else the single claim of the date of service.
 */
export function matchClaimStatus(
  claims: readonly ClaimStatusEntry[],
  dateOfService: string,
  controlNumber: string | null,
): ClaimStatusEntry | null {
  // A number with nothing left to compare (only punctuation) matches nothing by number.
  const key = accountKey(controlNumber);
  // An entry without an account number also has an empty key, so comparing with an empty key would
  // match the wrong claim.
  if (key !== '') {
    const hit = claims.find((c) => accountKey(c.patientAccountNumber) === key);
    if (hit) return hit;
  }
  // The reply does number its claims and none is this one, so falling back to the date could pick
  // another claim of the same day.
  if (claims.some((c) => (c.patientAccountNumber ?? '') !== '')) return null;
  const day = dateOfService.replaceAll('-', '');
  // A claim without a date counts as a possible match. One dated and one undated claim therefore
  // make two candidates, and the result is null instead of a guess.
  const candidates = claims.filter(
    (c) => c.claimServiceDate === null || c.claimServiceDate.replaceAll('-', '') === day,
  );
  return candidates.length === 1 ? candidates[0]! : null;
}

/** The visit status a payer's status category moves a claim to; null leaves it as it is. */
export function statusForCategory(category: string | null): VisitStatus | null {
  // A code such as A1, which isn't listed, falls to the default just as null does.
  switch (category) {
    case 'F1':
      return VisitStatus.paid;
    case 'F2':
      return VisitStatus.denied;
    case 'A3':
    case 'A6':
    case 'A7':
    case 'A8':
      return VisitStatus.rejected;
    default:
      return null;
  }
}
