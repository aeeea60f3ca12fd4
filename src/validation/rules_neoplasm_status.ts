/*
 * Finds diagnosis codes that conflict with, wrongly precede or repeat another code in the same
 * list. The three rules are independent of one another, keep no state and return warnings attached
 * to the code in question. Cancer history is compared by words, matching site terms from the index
 * with code descriptions, whereas the other two rules work from the codes themselves. Codes are
 * compared without dots where prefixes matter, but messages show them as they were given.
 */
import type { IcdCodeTable } from '../codesets/icd_code_table.ts';
import { stripCodeDots } from '../codesets/icd_codes.ts';
import type { IcdIndex } from '../codesets/icd_index.ts';
import { icdBodySystems, isExternalCauseCode, significantWords } from '../codesets/icd_knowledge.ts';
import { BodySystem } from '../records/shared_enums.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';
import { codeInRange, isSymptomCode } from './rules_encounter.ts';

const { warning } = IssueSeverity;

/** A current primary malignancy: C00-C96 without the secondary sites C77-C79. */
export function isMalignancyCode(code: string): boolean {
  return codeInRange(code, 'C00', 'C96') && !codeInRange(code, 'C77', 'C79');
}

/**
 * These words say nothing about which site is meant. If they stayed in, "breast, specified site"
 * would require "specified" in the cancer's description and would miss a plain breast cancer.
 */
const CANCER_SITE_STOPS: ReadonlySet<string> = new Set(['carcinoid', 'specified', 'site', 'organ', 'organs']);

/** The site word sets of a history code: the index level after "malignant neoplasm" on each path. */
function historySiteWords(index: IcdIndex, code: string): Set<string>[] {
  const out: Set<string>[] = [];
  for (const path of index.termsForCode(code)) {
    const parts = path.split('|');
    const at = parts.findIndex((p) => p.toLowerCase().startsWith('malignant neoplasm'));
    // A path that ends at "malignant neoplasm" names no site and is skipped, as is one without
    // that level.
    if (at < 0 || at + 1 >= parts.length) continue;
    const words = [...significantWords(parts[at + 1]!)].filter((w) => !CANCER_SITE_STOPS.has(w));
    // An empty set must not get through: the every() test in cancerHistoryRule is true for an
    // empty set, so it would match any current malignancy.
    if (words.length > 0) out.push(new Set(words));
  }
  return out;
}

/** A history of malignancy beside a current malignancy of the same site. */
export function cancerHistoryRule(
  codes: readonly string[],
  index: IcdIndex | undefined,
  table: IcdCodeTable | undefined,
): ClaimIssue[] {
  // Both sources are needed, the index for the site words and the table for the descriptions;
  // without either the rule reports nothing.
  if (!index || !table) return [];
  const out: ClaimIssue[] = [];
  for (const h of codes) {
    const key = stripCodeDots(h);
    // The keys have no dots here, so Z85.89 is compared as Z8589 and Z85.9 as Z859. Both are
    // matched in full, which keeps other Z85 codes in play.
    if (!key.startsWith('Z85') || key === 'Z8589' || key === 'Z859') continue;
    const sites = historySiteWords(index, h);
    // The search stops at the first matching malignancy in list order, so a history code yields at
    // most one issue each time it is listed, even beside several cancers of that site.
    const current = codes.find((k) => {
      if (!isMalignancyCode(k)) return false;
      // A code without a description gives no words and therefore matches no site.
      const words = significantWords(table.descriptionOf(k) ?? '');
      // One index path is enough, but all its words must occur in the description. The description
      // may hold more: {breast} matches "unspecified site of right female breast".
      return sites.some((site) => [...site].every((w) => words.has(w)));
    });
    if (current === undefined) continue;
    out.push(
      issueWithCitation(
        'CH2-NEO-01',
        warning,
        `Current cancer and history of the same site: ${current} and ${h}`,
        `Use ${current} while treatment is directed at the site; use ${h} only when the malignancy was excised ` +
          `or eradicated, no treatment is directed to the site and there is no evidence of disease. Keep the ` +
          `one the record supports.`,
        h,
      ),
    );
  }
  return out;
}

/** A symptom listed before a malignancy or before a definitive diagnosis of its body system. */
export function symptomFirstRule(codes: readonly string[]): ClaimIssue[] {
  if (codes.length < 2) return [];
  const f = codes[0]!;
  if (!isSymptomCode(f)) return [];
  const later = codes.slice(1);
  // Malignancies are tried before body systems, and a hit returns at once, so a symptom never gets
  // both warnings. With R63.4, K63.5, C18.9 the answer is C18.9.
  const m = later.find(isMalignancyCode);
  if (m !== undefined) {
    return [
      issueWithCitation(
        'CH2-NEO-02',
        warning,
        `Symptom listed before the malignancy: ${f}`,
        `${f} is a symptom and ${m} a malignancy on the same claim. A symptom of an existing malignancy does ` +
          `not replace it as the first-listed diagnosis: list ${m} first, unless the visit was for an unrelated problem.`,
        f,
      ),
    ];
  }
  const systems = icdBodySystems(f);
  const d = later.find((c) => {
    const key = stripCodeDots(c);
    // Further symptoms, Z codes and external causes are not definitive diagnoses, so they cannot
    // displace the symptom.
    if (key.startsWith('R') || key.startsWith('Z') || isExternalCauseCode(c)) return false;
    const own = icdBodySystems(c);
    // A diagnosis assigned to the general system is rejected even if it shares another one,
    // because that link is too broad to call the two related. A code with no system fails as well.
    return !own.has(BodySystem.general) && [...own].some((s) => systems.has(s));
  });
  if (d === undefined) return [];
  return [
    issueWithCitation(
      'ICD-SYMPTOM-02',
      warning,
      `Symptom listed before its diagnosis: ${f}`,
      `${d} is a confirmed diagnosis in the same body system as the symptom ${f}. When a related definitive ` +
        `diagnosis is established, it is listed first (guideline IV.D); if ${f} is part of ${d}, remove ${f} ` +
        `(guideline I.B.5).`,
      f,
    ),
  ];
}

/** Status codes and the beginnings of the codes that already imply them. */
const STATUS_IMPLIED_BY: readonly [status: string, impliedBy: string][] = [
  ['Z94.0', 'T86.1'],
  ['Z94.1', 'T86.2'],
  ['Z94.2', 'T86.81'],
  ['Z94.3', 'T86.3'],
  ['Z94.4', 'T86.4'],
  ['Z94.81', 'T86.0'],
  ['Z94.82', 'T86.85'],
  ['Z94.84', 'T86.5'],
  ['Z93.0', 'Z43.0'],
  ['Z93.1', 'Z43.1'],
  ['Z93.2', 'Z43.2'],
  ['Z93.3', 'Z43.3'],
  ['Z93.5', 'Z43.5'],
];

/** A status code beside a complication or aftercare code that already says the same. */
export function redundantStatusCodeRule(codes: readonly string[]): ClaimIssue[] {
  // This list runs parallel to codes, so an index found here also gives the code as written for
  // the message.
  const keys = codes.map(stripCodeDots);
  const firstStarting = (prefix: string) => {
    // The prefix loses its dot too, since it is compared with dotless keys: T86.1 becomes T861 and
    // matches T8611.
    const p = stripCodeDots(prefix);
    const i = keys.findIndex((k) => k.startsWith(p));
    return i < 0 ? undefined : codes[i];
  };
  const out: ClaimIssue[] = [];
  // Issues come out in the order of the pairs above, not of the claim. Each pair looks only at the
  // first code that matches its status, so a repeated status code is reported once.
  for (const [status, impliedBy] of STATUS_IMPLIED_BY) {
    const q = firstStarting(status);
    if (q === undefined) continue;
    const r = firstStarting(impliedBy);
    if (r === undefined) continue;
    out.push(
      issueWithCitation(
        'CH21-Z-02',
        warning,
        `Status code not needed: ${q}`,
        `${r} already says the patient has this status, so ${q} adds no information. Remove ${q} (guideline I.C.21.c.3).`,
        q,
      ),
    );
  }
  return out;
}
