/*
 * Finds pairs of claim diagnoses for which the ICD index offers one combined code, and acute and
 * chronic pairs listed in the wrong order. One rule locates the index term that holds both codes
 * as acute and chronic subentries, then looks below that term for a combined form; the other asks
 * findCombinationCode for an index path that joins the two. Both try the codes as ordered pairs,
 * return an empty list without an index or with fewer than two codes, and stay silent about a
 * combination code that is already on the claim.
 */
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { stripCodeDots } from '../codesets/icd_codes.ts';
import type { IcdIndex } from '../codesets/icd_index.ts';
import { findCombinationCode } from '../codesets/icd_knowledge.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';
import { DIABETES } from './rules_tabular_notes.ts';

const { warning } = IssueSeverity;

const ACUTE_LABELS: ReadonlySet<string> = new Set(['acute', 'acute or subacute', 'subacute']);

interface AcutePairing {
  /** The index term both codes sit under, levels joined by "|". */
  readonly parent: string;
  /** The acute level as the index writes it. */
  readonly acuteLabel: string;
}

/** The first index term under which the first code is the acute and the second the chronic subentry. */
function acutePairing(index: IcdIndex, acute: string, chronic: string): AcutePairing | undefined {
  const chronicPaths = index.termsForCode(chronic);
  for (const path of index.termsForCode(acute)) {
    const levels = path.split('|');
    // Starts at 1 because the main term itself is not tested as an acute level. For
    // "Bronchitis|acute" the parent is "Bronchitis", and a chronic path pairs with it when the
    // level right after that parent is "chronic", whatever follows.
    for (let l = 1; l < levels.length; l++) {
      if (!ACUTE_LABELS.has(levels[l]!.toLowerCase())) continue;
      const parent = levels.slice(0, l).join('|');
      // The closing bar keeps the prefix match on whole levels, so a longer term that merely
      // begins with the same letters does not count.
      const head = `${parent}|`;
      const pairs = chronicPaths.some(
        (p) => p.startsWith(head) && p.slice(head.length).split('|')[0]!.toLowerCase() === 'chronic',
      );
      if (pairs) return { parent, acuteLabel: levels[l]! };
    }
  }
  return undefined;
}

/** The index's code for the acute-and-chronic form of a pairing, if it has one. */
function acuteChronicCode(index: IcdIndex, pairing: AcutePairing): string | undefined {
  const { parent, acuteLabel } = pairing;
  let found: string | undefined;
  // Three places are tried in turn: beside the acute entry, below it, and below the chronic entry.
  // In this loop the last matching label wins, so "acute and chronic" K35.89 followed by "acute on
  // chronic" K35.9 gives K35.9.
  for (const [label, code] of index.subentriesOf(parent)) {
    const l = label.toLowerCase();
    if (l.startsWith('acute and chronic') || l.startsWith('acute on chronic')) found = code;
  }
  if (found !== undefined) return found;
  const startsWithAny = (label: string, beginnings: readonly string[]) =>
    beginnings.some((b) => label.toLowerCase().startsWith(b));
  found = index
    .subentriesOf(`${parent}|${acuteLabel}`)
    .find(([label]) => startsWithAny(label, ['and chronic', 'on chronic']))?.[1];
  if (found !== undefined) return found;
  return index.subentriesOf(`${parent}|chronic`).find(([label]) => startsWithAny(label, ['with acute']))?.[1];
}

/** An acute and a chronic code of one index term: the combination code, or the acute code first. */
export function acuteChronicRule(codes: readonly string[], index: IcdIndex | undefined): ClaimIssue[] {
  if (!index || codes.length < 2) return [];
  const keys = new Set(codes.map(stripCodeDots));
  const out: ClaimIssue[] = [];
  // Each pair is tried both ways, with a as the acute and b as the chronic code, because the claim
  // may list them in either order. The returns inside end just the current pair.
  codes.forEach((a, j) => {
    codes.forEach((b, k) => {
      if (k === j) return;
      const pairing = acutePairing(index, a, b);
      if (!pairing) return;
      const combination = acuteChronicCode(index, pairing);
      const parentText = pairing.parent.replaceAll('|', ', ');
      if (combination !== undefined) {
        if (keys.has(stripCodeDots(combination))) return;
        // A chronic code that stands before this acute one and already has a combination finding
        // does not get a second one.
        if (j > k && out.some((i) => i.ruleId === 'ICD-COMBO-01' && i.code === b)) return;
        out.push(
          issueWithCitation(
            'ICD-COMBO-01',
            warning,
            `Acute and chronic combination code: ${combination}`,
            `${a} (acute) and ${b} (chronic) are both "${parentText}". The Index has a single code for the ` +
              `acute and chronic form: report ${combination} instead of the two codes (guidelines I.B.8 and I.B.9).`,
            b,
          ),
        );
      } else if (k < j) {
        // Reached when the index has no combined code and the chronic code comes first. For J42,
        // J20.9 the acute code is at position 1 and the chronic at 0, so J20.9 is reported; the
        // order J20.9, J42 gives nothing.
        out.push(
          issueWithCitation(
            'ICD-ACUTECHRONIC-01',
            warning,
            `List the acute code first: ${a}`,
            `${a} (acute) and ${b} (chronic) are separate Index subentries of "${parentText}". Code both, with ` +
              `the acute code ${a} before ${b}.`,
            a,
          ),
        );
      }
    });
  });
  return out;
}

/** Two diagnoses that the index's "with" subentries combine into one code. */
export function indexCombinationRule(
  codes: readonly string[],
  index: IcdIndex | undefined,
  table: IcdCodeTable | undefined,
): ClaimIssue[] {
  if (!index || codes.length < 2) return [];
  const keys = new Set(codes.map(stripCodeDots));
  const reported = new Set<string>();
  const out: ClaimIssue[] = [];
  for (const a of codes) {
    const ka = stripCodeDots(a);
    for (const b of codes) {
      const kb = stripCodeDots(b);
      if (ka.length < 3 || kb.length < 3 || ka === kb) continue;
      // Codes of one three-character category are not paired. I10 cannot be the leading code of a
      // pair, though it may be the second.
      if (ka.slice(0, 3) === kb.slice(0, 3) || ka.startsWith('I10')) continue;
      // Codes with different first letters pass if the leading one is a diabetes code or the
      // second an R code. E11.9 with N18.30 passes and the reverse does not, so E11.9 leads in the
      // text.
      if (ka.charAt(0) !== kb.charAt(0) && !DIABETES.test(ka) && !kb.startsWith('R')) continue;
      // Sorting gives both orders the same key, so a pair is reported once. The key is stored only
      // with a finding, which leaves the reverse order to be tried when this one yields none.
      const pairKey = [ka, kb].sort().join('|');
      if (reported.has(pairKey)) continue;
      const found = findCombinationCode(a, b, index);
      if (!found) continue;
      const [path, combination] = found;
      if (keys.has(stripCodeDots(combination))) continue;
      reported.add(pairKey);
      // With no table the combination is taken as billable. With one, a code that is missing from
      // it or not billable is worded as "a code under" it.
      const billable = !table || table.entryFor(combination)?.billable === true;
      const named = billable ? combination : `a code under ${combination}`;
      out.push(
        issueWithCitation(
          'ICD-COMBO-01',
          warning,
          `Combination code available: ${a} with ${b}`,
          `The ICD-10-CM Index lists "${path.replaceAll('|', ', ')}" as ${named}. When the record links the two ` +
            `conditions, report the combination code instead of ${a} and ${b}, and keep ${b} only if the ` +
            `combination code lacks its detail (guideline I.B.9).`,
          b,
        ),
      );
    }
  }
  return out;
}
