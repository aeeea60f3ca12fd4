/*
 * Checks the order and pairing of pregnancy, poisoning and external cause codes on a claim. The
 * three rule functions are independent of each other and keep no state: each takes the diagnosis
 * codes in claim order, so position 0 is the first-listed diagnosis, and returns a fresh list of
 * issues. Code families are recognised by prefix after the dots are stripped, or by category
 * range, and the drug code helpers read a single character position. Titles and details quote the
 * code as it was entered, not its stripped form.
 */
import { stripCodeDots } from '../codesets/icd_codes.ts';
import { isExternalCauseCode, isFirstListedOnlyZ } from '../codesets/icd_knowledge.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';
import { codeInRange } from './rules_encounter.ts';

const { error, warning } = IssueSeverity;

const keyStarts = (code: string, prefix: string) => stripCodeDots(code).startsWith(prefix);

export const isObstetricCode = (code: string) => keyStarts(code, 'O');

/** The 6th character of a T36-T50 drug code: 1-4 poisoning, 5 adverse effect, 6 underdosing. */
export function drugCodeSixthCharacter(code: string): string | null {
  // Dots must go before counting: T40.2X1A becomes T402X1A, whose sixth character, at index 5, is
  // "1". A code too short to have one gives null, as does a code outside T36-T50.
  const key = stripCodeDots(code);
  return codeInRange(code, 'T36', 'T50') && key.length >= 6 ? key.charAt(5) : null;
}

/**
 * In T36-T50 only sixth characters 1-4 count, so T40.2X5A is not a poisoning here, while T51-T65
 * codes count whatever their characters.
 */
export function isPoisoningCode(code: string): boolean {
  const sixth = drugCodeSixthCharacter(code);
  return (sixth !== null && '1234'.includes(sixth)) || codeInRange(code, 'T51', 'T65');
}

/** Pregnancy codes first, no routine prenatal code beside them, weeks of gestation after them. */
export function obstetricRules(codes: readonly string[]): ClaimIssue[] {
  if (codes.length === 0) return [];
  const f = codes[0]!;
  const o1 = codes.find(isObstetricCode);
  // Both lookups take the first match in claim order, so a claim with several obstetric codes
  // names just one of them in the texts.
  const z1 = codes.find((c) => keyStarts(c, 'Z34'));
  const out: ClaimIssue[] = [];
  if (z1 !== undefined && o1 !== undefined) {
    out.push(
      issueWithCitation(
        'CH15-OB-03',
        error,
        `Routine prenatal code with a pregnancy complication: ${z1}`,
        `${z1} is for routine prenatal visits without complications and is never reported with Chapter 15 ` +
          `codes such as ${o1}. Remove ${z1} and list the obstetric condition first.`,
        z1,
      ),
    );
  }
  // A Z34 code beside an obstetric code has already raised the error above, whose text also
  // settles the order, so this warning stays quiet then. A first code that may only stand first is
  // accepted too, because moving the obstetric code ahead of it would break that other rule.
  if (o1 !== undefined && !isObstetricCode(f) && z1 === undefined && !isFirstListedOnlyZ(f)) {
    out.push(
      issueWithCitation(
        'CH15-OB-02',
        warning,
        `Pregnancy code not listed first: ${o1}`,
        `Chapter 15 codes have sequencing priority over codes from other chapters. List ${o1} first. If the ` +
          `provider documents that the pregnancy is incidental to this visit, use Z33.1 instead of the ` +
          `Chapter 15 codes.`,
        o1,
      ),
    );
  }
  // Each Z3A code is judged separately. With no obstetric code it is flagged at any position; with
  // one, only position 0 is flagged, so a Z3A code that merely precedes the obstetric code further
  // down passes.
  for (const [position, w] of codes.entries()) {
    if (!keyStarts(w, 'Z3A')) continue;
    if (o1 === undefined) {
      out.push(
        issueWithCitation(
          'CH15-OB-04',
          warning,
          `Weeks of gestation without an obstetric code: ${w}`,
          `${w} is used only on the maternal record, after the obstetric condition or delivery code ` +
            `(O09-O60, O80-O82, O94-O9A). Add that code first.`,
          w,
        ),
      );
    } else if (position === 0) {
      out.push(
        issueWithCitation(
          'CH15-OB-04',
          warning,
          `Weeks of gestation listed first: ${w}`,
          `Code first the obstetric condition (${o1}), then ${w}.`,
          w,
        ),
      );
    }
  }
  return out;
}

/** Poisoning before the conditions it caused; underdosing and adverse effects after the condition. */
export function poisoningRule(codes: readonly string[]): ClaimIssue[] {
  if (codes.length === 0) return [];
  const f = codes[0]!;
  const sixth = drugCodeSixthCharacter(f);
  const out: ClaimIssue[] = [];
  // Underdosing is flagged even when it is the only code. An adverse effect needs a second code,
  // because its text offers codes[1] as the example of what to list first.
  if (sixth === '6') {
    out.push(
      issueWithCitation(
        'CH19-POIS-01',
        error,
        `Underdosing code listed first: ${f}`,
        `Underdosing codes are never the first-listed diagnosis. List the relapse or exacerbation of the ` +
          `condition being treated first, then ${f}.`,
        f,
      ),
    );
  } else if (sixth === '5' && codes.length >= 2) {
    out.push(
      issueWithCitation(
        'CH19-POIS-01',
        warning,
        `Adverse effect code listed first: ${f}`,
        `For an adverse effect of a correctly prescribed drug, list the nature of the effect first (for ` +
          `example ${codes[1]}), then ${f} for the drug.`,
        f,
      ),
    );
  }
  const p1 = codes.find(isPoisoningCode);
  // A non-null sixth means the first code is itself a T36-T50 drug code, so a later poisoning code
  // is not reported against it. For R40.20 followed by T40.2X1A nothing here applies, and T40.2X1A
  // is flagged.
  if (
    p1 === undefined ||
    isPoisoningCode(f) ||
    codeInRange(f, 'T51', 'T65') ||
    sixth !== null ||
    isFirstListedOnlyZ(f)
  ) {
    return out;
  }
  out.push(
    issueWithCitation(
      'CH19-POIS-01',
      warning,
      `Poisoning code not listed first: ${p1}`,
      `For a poisoning or toxic effect, list the poisoning code (${p1}) first, then the conditions it caused ` +
        `such as ${f}.`,
      p1,
    ),
  );
  return out;
}

/** One place of occurrence and one status, none unspecified, never without a cause code. */
export function placeAndStatusCodeRule(codes: readonly string[]): ClaimIssue[] {
  const places = codes.filter((c) => keyStarts(c, 'Y92'));
  const statuses = codes.filter((c) => keyStarts(c, 'Y99'));
  // Place, status and activity codes are external cause codes too, so they are taken out here;
  // otherwise a Y92 code would count as its own cause.
  const causes = codes.filter(
    (c) => isExternalCauseCode(c) && !['Y92', 'Y99', 'Y93'].some((p) => keyStarts(c, p)),
  );
  const out: ClaimIssue[] = [];
  const issue = (code: string, title: string, detail: string) =>
    out.push(issueWithCitation('ICD-EXTCAUSE-02', warning, title, detail, code));
  // Entries are counted, not distinct codes, so the same Y99 code entered twice also lands here.
  // The issue is attached to the second entry, while the title lists them all.
  if (statuses.length > 1) {
    issue(
      statuses[1]!,
      `More than one external cause status: ${statuses.join(', ')}`,
      'Only one Y99 code is reported per record (guideline I.C.20.k). Keep the one that applies and remove the others.',
    );
  }
  if (places.length > 1) {
    issue(
      places[1]!,
      `More than one place of occurrence: ${places.join(', ')}`,
      'Only one Y92 code is reported, for the place where the injury happened (guideline I.C.20.b).',
    );
  }
  for (const u of [...places, ...statuses]) {
    const key = stripCodeDots(u);
    // The comparison is exact on the stripped code: Y92.9 becomes Y929 and matches, a longer Y92
    // code does not.
    if (key !== 'Y929' && key !== 'Y999') continue;
    issue(
      u,
      `Unspecified place or status: ${u}`,
      `Do not report ${u} when the place or activity status is not stated. Remove it, or use the specific ` +
        `code the record supports.`,
    );
  }
  // One issue covers the whole claim, attached to the first place code, or to the first status
  // code when there is no place.
  const lone = places[0] ?? statuses[0];
  if (lone !== undefined && causes.length === 0) {
    issue(
      lone,
      `Place or status code without its external cause: ${lone}`,
      `${lone} is used together with an external cause code that says how the injury happened (V00-Y38). ` +
        `Add that code or remove ${lone}.`,
    );
  }
  return out;
}
