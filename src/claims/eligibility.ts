/*
 * Builds the coverage inquiry sent to the clearinghouse and reduces its reply to the few facts
 * shown and stored with a visit. On the way out, the coverage's relationship decides whether the
 * patient is the subscriber or a dependent. On the way back, errors are gathered from several
 * places, the active state is derived from status and benefit codes, and amounts are picked by
 * scoring the benefits. Facts that the reply does not settle stay null, so "unknown" is kept apart
 * from "no". Nothing here does network calls or storage.
 */
import type { JsonObject } from '../records/json_kit.ts';
import { decimalValue } from '../records/number_text.ts';
import type { Patient } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import type { UtcTime } from '../records/utc_time.ts';
import {
  addHttpStatusError,
  type ClearinghouseError,
  isSuccessStatus,
  parseClearinghouseErrors,
  readJsonObject,
  readList,
  readObject,
  readTestMode,
  readText,
} from './clearinghouse_replies.ts';
import { type PersonName, relationshipCode, splitPersonName, x12Date } from './x12_encoding.ts';

/**
 * Who holds the policy. The patient, or (a child on a parent's policy) the subscriber named on
 * the coverage, with the patient as the dependent, as the 837P sends them.
 */
export function coverageParties(patient: Patient): { dependent: boolean; subscriberName: PersonName | null } {
  const insurance = patient.insurance;
  // In X12, 18 is the relationship code for "self". Coverage without a relationship is taken as
  // the patient's own, and a patient without insurance is not a dependent.
  const dependent = insurance !== null && relationshipCode(insurance.relationship ?? 'self') !== '18';
  return { dependent, subscriberName: dependent ? splitPersonName(insurance?.subscriberName) : null };
}

/** "yyyy-MM-dd" or "yyyyMMdd" (hyphens optional) as the eight digits CCYYMMDD; no calendar check. */
export function compactDate(text: string): string | null {
  // Because each hyphen is optional by itself, "2026-1218" passes too. "2026-13-40" also passes,
  // as just the digits are counted.
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text.trim());
  return m ? `${m[1]}${m[2]}${m[3]}` : null;
}

/** The group NPI when set, else the individual NPI, trimmed. */
export function billingNpi(profile: ProviderProfile): string {
  const group = profile.groupNpi?.trim() ?? '';
  return group !== '' ? group : profile.npi.trim();
}

/** A coverage question for one patient and date of service (a 270 in the clearinghouse's JSON form). */
export class EligibilityRequest {
  readonly serviceTypeCodes: readonly string[] = ['30'];

  constructor(
    readonly patient: Patient,
    readonly providerProfile: ProviderProfile,
    readonly payerId: string,
    readonly dateOfService: string,
  ) {}

  toJson(): JsonObject {
    const p = this.patient;
    const parties = coverageParties(p);
    const subscriber: JsonObject = {};
    const memberId = p.insurance?.memberId.trim() ?? '';
    // A blank member ID is left out, not sent as an empty string.
    if (memberId !== '') subscriber['memberId'] = memberId;
    const person: JsonObject = { firstName: p.firstName.trim(), lastName: p.lastName.trim() };
    if (p.dateOfBirth) person['dateOfBirth'] = x12Date(p.dateOfBirth);
    // For a dependent, the subscriber gets the policyholder's name from the coverage and no birth
    // date; the patient's own details go into the dependents list. Otherwise the patient's details
    // are merged into the subscriber beside the member ID.
    if (parties.dependent) {
      if (parties.subscriberName?.first) subscriber['firstName'] = parties.subscriberName.first;
      if (parties.subscriberName) subscriber['lastName'] = parties.subscriberName.last;
    } else {
      Object.assign(subscriber, person);
    }
    // The codes are copied, so changing the returned object cannot alter the request's own list.
    const encounter: JsonObject = { serviceTypeCodes: [...this.serviceTypeCodes] };
    const date = compactDate(this.dateOfService);
    if (date !== null) encounter['dateOfService'] = date;
    return {
      tradingPartnerServiceId: this.payerId.trim(),
      provider: {
        organizationName: this.providerProfile.practiceName.trim(),
        npi: billingNpi(this.providerProfile),
      },
      subscriber,
      // The patient on someone else's policy: asked about as the dependent, with her own name and birth date.
      ...(parties.dependent ? { dependents: [person] } : {}),
      encounter,
    };
  }
}

/**
 * The facts as they are found, each optional; the result class turns a missing one into null.
 */
export interface EligibilityFacts {
  active?: boolean | null;
  planName?: string | null;
  copay?: string | null;
  coinsurancePercent?: string | null;
  deductibleRemaining?: string | null;
  outOfPocketRemaining?: string | null;
  testMode?: boolean | null;
}

/** What a 271 reply says about the coverage, boiled down. */
export class EligibilityResult {
  readonly active: boolean | null;
  readonly planName: string | null;
  readonly copay: string | null;
  readonly coinsurancePercent: string | null;
  readonly deductibleRemaining: string | null;
  readonly outOfPocketRemaining: string | null;
  readonly testMode: boolean | null;

  constructor(
    readonly success: boolean,
    readonly errors: readonly ClearinghouseError[],
    facts: EligibilityFacts = {},
  ) {
    // The ?? operator replaces null and undefined but keeps false, so inactive coverage does not
    // turn into unknown.
    this.active = facts.active ?? null;
    this.planName = facts.planName ?? null;
    this.copay = facts.copay ?? null;
    this.coinsurancePercent = facts.coinsurancePercent ?? null;
    this.deductibleRemaining = facts.deductibleRemaining ?? null;
    this.outOfPocketRemaining = facts.outOfPocketRemaining ?? null;
    this.testMode = facts.testMode ?? null;
  }

  static failure(error: ClearinghouseError): EligibilityResult {
    return new EligibilityResult(false, [error]);
  }

  /** The visit's stored form; error codes are not kept. */
  toJson(dateOfService: string, checkedAt: UtcTime): JsonObject {
    return {
      checkedAtUtc: checkedAt.toIsoString(),
      dateOfService,
      success: this.success,
      active: this.active,
      planName: this.planName,
      copay: this.copay,
      coinsurancePercent: this.coinsurancePercent,
      deductibleRemaining: this.deductibleRemaining,
      outOfPocketRemaining: this.outOfPocketRemaining,
      testMode: this.testMode,
      errors: this.errors.map((e) => e.message),
    };
  }
}

/** A fraction of at most 1 as a percentage; whole numbers without decimals, others with one. */
export function formatPercent(text: string): string {
  let value = decimalValue(text);
  if (value === null) return text;
  // The cut-off is 1 inclusive: "0.2" gives 20 and "1" gives 100, while "1.5" is read as 1.5
  // percent.
  if (value <= 1) value *= 100;
  // Removes floating-point noise before the whole-number test: 0.07 * 100 is 7.000000000000001,
  // which would otherwise be shown as "7.0" and not "7".
  const rounded = Math.round(value * 1e9) / 1e9;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/**
 * The value of the best-fitting benefit of a code: in network first, then individual
 * coverage, then the earliest preferred service type. Ties go to the earlier benefit.
 */
export function pickBenefitValue(
  benefits: readonly JsonObject[],
  code: string,
  valueKey: string,
  preferredServiceTypes: readonly string[],
  timeQualifier?: string,
): string | null {
  let best: { score: number; value: string } | null = null;
  for (const b of benefits) {
    if (readText(b['code']) !== code) continue;
    // Once a qualifier is asked for, a benefit without one is skipped as well.
    if (timeQualifier !== undefined && readText(b['timeQualifierCode']) !== timeQualifier) continue;
    const value = readText(b[valueKey]);
    if (value === null) continue;
    // The points add up. With at most two preferred types, as used here, network decides first: an
    // in-network benefit has at least 100, while one marked W reaches at most 50 + 20 + 20 = 90. A
    // third type or other weights would upset that margin.
    let score = 0;
    const network = readText(b['inPlanNetworkIndicatorCode']);
    if (network === 'Y') score += 100;
    else if (network === 'W') score += 50;
    const level = readText(b['coverageLevelCode']);
    // A benefit that states no coverage level ranks the same as an individual one.
    if (level === null || level === 'IND') score += 20;
    const types = new Set(readList(b['serviceTypeCodes']).map((t) => readText(t)));
    const n = preferredServiceTypes.length;
    const k = preferredServiceTypes.findIndex((t) => types.has(t));
    // For the list 98, 30 a benefit with type 98 gets 20 points, one with just type 30 gets 10,
    // and one with neither gets 0 but stays in the running.
    if (k >= 0) score += (n - k) * 10;
    // The strict comparison leaves ties with the earlier benefit, and the null test lets a first
    // benefit with 0 points be chosen.
    if (best === null || score > best.score) best = { score, value };
  }
  return best?.value ?? null;
}

/**
 * Reads any status and body alike: text that is no JSON object counts as an empty one, so a failed
 * request still gives a result with its errors.
 */
export function parseEligibilityResponse(httpStatus: number, text: string): EligibilityResult {
  const body = readJsonObject(text);
  const errors = parseClearinghouseErrors(body['errors']);
  for (const dependent of readList(body['dependents']))
    errors.push(...parseClearinghouseErrors(readObject(dependent)['aaaErrors']));
  errors.push(...parseClearinghouseErrors(readObject(body['subscriber'])['aaaErrors']));
  // This runs after the body's own errors are collected, because it is handed that list to add to.
  if (!isSuccessStatus(httpStatus)) addHttpStatusError(body, httpStatus, errors);

  const benefits = readList(body['benefitsInformation']).map(readObject);
  const plans = readList(body['planStatus']).map(readObject);
  const statusCodes = new Set(plans.map((p) => readText(p['statusCode'])).filter((c) => c !== null));
  const benefitCodes = new Set(benefits.map((b) => readText(b['code'])).filter((c) => c !== null));

  // The order matters. Status 1 wins over any other status, and benefit code 1 counts just when no
  // status is given. Benefit code 6 can still mean inactive beside an undecided status: status 3
  // with benefit 6 gives false, status 3 with benefit 1 gives null.
  let active: boolean | null = null;
  if (statusCodes.has('1') || (statusCodes.size === 0 && benefitCodes.has('1'))) active = true;
  else if (statusCodes.has('6') || statusCodes.has('7') || statusCodes.has('8')) active = false;
  else if (benefitCodes.has('6')) active = false;

  const firstText = (items: JsonObject[], key: string) =>
    items.map((i) => readText(i[key])).find((t) => t !== null) ?? null;
  const planName =
    firstText(plans, 'planDetails') ??
    firstText(
      benefits.filter((b) => readText(b['code']) === '1'),
      'planCoverage',
    );
  const coinsurance = pickBenefitValue(benefits, 'A', 'benefitPercent', ['98', '30']);

  // Success means that the question was answered, not that the patient is covered: a clean reply
  // about inactive coverage has success true and active false. A 2xx reply that lists errors is
  // unsuccessful, yet keeps the facts found in it.
  return new EligibilityResult(isSuccessStatus(httpStatus) && errors.length === 0, errors, {
    active,
    planName,
    copay: pickBenefitValue(benefits, 'B', 'benefitAmount', ['98', '30']),
    coinsurancePercent: coinsurance === null ? null : formatPercent(coinsurance),
    deductibleRemaining: pickBenefitValue(benefits, 'C', 'benefitAmount', ['30'], '29'),
    outOfPocketRemaining: pickBenefitValue(benefits, 'G', 'benefitAmount', ['30'], '29'),
    testMode: readTestMode(body),
  });
}
