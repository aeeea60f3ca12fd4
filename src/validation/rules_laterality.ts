/*
 * Finds diagnosis codes whose side is reported in the wrong way. The pair rule reduces code
 * descriptions to sets of words without side and body site, so a right, a left and a bilateral
 * description of one condition become equal sets that can be compared. The unspecified-side rule
 * needs no descriptions and relies on the MCE list. Both return nothing when their table is
 * absent.
 */
import { ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { stripCodeDots } from '../codesets/icd_codes.ts';
import { billableCodesUnder } from '../codesets/icd_knowledge.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { warning } = IssueSeverity;

/**
 * "Unilateral" and "bilateral" are in the list so that "Unilateral primary" and "Bilateral
 * primary" leave the same words.
 */
const SIDE_STOPS: ReadonlySet<string> = new Set([
  'of',
  'side',
  'and',
  'or',
  'the',
  'in',
  'with',
  'unspecified',
  'unilateral',
  'bilateral',
  'right',
  'left',
]);
const SIDED = /\b(right|left)\b/;
const LEFT = /\bleft\b/;
const BILATERAL = /\bbilateral\b/;
const CANDIDATE_LIMIT = 2000;

const descriptionWords = (description: string) =>
  description
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');

/** The first word after "right" or "left" that is not a side stop word: the body site. */
export function lateralitySite(description: string): string | undefined {
  const words = descriptionWords(description);
  // The loop stops one word early because a side in last place has no site after it. "Other
  // fracture of right lower leg" gives "lower".
  for (let i = 0; i < words.length - 1; i++) {
    if (words[i] !== 'right' && words[i] !== 'left') continue;
    return words.slice(i + 1).find((w) => !SIDE_STOPS.has(w));
  }
  return undefined;
}

/** The words of a description without side words and the site, a final "s" of longer words dropped. */
export function lateralityWords(description: string, site: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const word of descriptionWords(description)) {
    if (SIDE_STOPS.has(word)) continue;
    // Dropping the "s" lets "eyes" in a bilateral description equal the site "eye" and be left
    // out.
    const w = word.length > 3 && word.endsWith('s') ? word.slice(0, -1) : word;
    if (w !== site) out.add(w);
  }
  return out;
}

/**
 * Equal sizes plus inclusion one way make the two sets equal.
 */
const sameWords = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...b].every((w) => a.has(w));

/** A right and a left code of one category for the same condition, where a bilateral code exists. */
export function bilateralCodeRule(codes: readonly string[], table: IcdCodeTable | undefined): ClaimIssue[] {
  if (!table) return [];
  const out: ClaimIssue[] = [];
  for (const a of codes) {
    const entry = table.entryFor(a);
    if (!entry) continue;
    const description = entry.description.toLowerCase();
    // The outer loop goes on only with a right code and the inner one looks for the left, so a
    // pair is found in either order of the codes.
    if (!SIDED.test(description) || !description.includes('right')) continue;
    const aKey = stripCodeDots(a);
    if (aKey.length < 3) continue;
    const category = aKey.slice(0, 3);
    const site = lateralitySite(description);
    const words = lateralityWords(description, site);
    for (const b of codes) {
      if (b === a || stripCodeDots(b).slice(0, 3) !== category) continue;
      const left = table.entryFor(b);
      if (!left || !LEFT.test(left.description.toLowerCase())) continue;
      if (!sameWords(lateralityWords(left.description, lateralitySite(left.description)), words)) continue;
      // The right code's site is used here because a bilateral description may name no side:
      // "Bilateral primary osteoarthritis of knee" has no right or left, so lateralitySite would
      // give undefined and "knee" would stay in the set.
      const bilateral = billableCodesUnder(table, category, CANDIDATE_LIMIT).find((c) => {
        if (!BILATERAL.test(c.description.toLowerCase())) return false;
        const key = stripCodeDots(c.code);
        // Two 7-character codes must agree on the last character, so S82.891A can lead to S82.899A
        // but not to S82.899D. A shorter bilateral code such as H40.113 skips this test.
        if (aKey.length === 7 && key.length === 7 && key.charAt(6) !== aKey.charAt(6)) return false;
        return sameWords(lateralityWords(c.description, site), words);
      });
      if (!bilateral) continue;
      out.push(
        issueWithCitation(
          'ICD-LAT-01',
          warning,
          `Use the bilateral code: ${bilateral.code}`,
          `${a} (right) and ${b} (left) describe the same condition on both sides, and ICD-10-CM has a ` +
            `bilateral code: ${bilateral.code} ${bilateral.description}. Report ${bilateral.code} instead of ` +
            `the two sided codes (guideline I.B.13).`,
          b,
        ),
      );
    }
  }
  return out;
}

/** Unspecified-side codes for which the code set has sided codes. */
export function unspecifiedLateralityRule(codes: readonly string[]): ClaimIssue[] {
  const mce = ReferenceCodeSets.mce;
  if (!mce || mce.unspecifiedWithLateralityAvailable.size === 0) return [];
  return codes
    .filter((c) => mce.isUnspecifiedWithLateralityAvailable(c))
    .map((c) =>
      issueWithCitation(
        'ICD-LAT-02',
        warning,
        `Side not specified: ${c}`,
        `${c} is an unspecified-side code, and ICD-10-CM has codes for the right, left (and often bilateral) ` +
          `side. Use the sided code when the record states the side; laterality may come from any clinician's ` +
          `documentation. Keep ${c} only if the side is truly not documented.`,
        c,
      ),
    );
}
