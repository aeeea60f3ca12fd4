/*
 * Checks a claim's codes for hypertension, heart and kidney combinations that ICD-10-CM reports
 * differently, and returns warnings. The codes are first split into heart and CKD groups, and
 * three independent checks then read those groups, so one claim can get several warnings.
 */
import { stripCodeDots } from '../codesets/icd_codes.ts';
import { type ClaimIssue, IssueSeverity } from './claim_issue.ts';
import { issueWithCitation } from './rule_citations.ts';

const { warning } = IssueSeverity;

// Codes are shown trimmed and upper-cased and compared without dots, so "I514" and "N186" read as
// I51.4 and N18.6.
const HEART_CODES: ReadonlySet<string> = new Set(['I514', 'I515', 'I517', 'I5189', 'I519']);
/**
 * Heart failure matches by prefix, the other heart codes only as whole keys.
 */
const isHeartCode = (key: string) => key.startsWith('I50') || HEART_CODES.has(key);
const isCkdCode = (key: string) => key.startsWith('N18');
const ESRD = 'N186';

/** The combination code hypertension needs beside heart failure or CKD, heart and kidney together, ESRD. */
export function hypertensionCkdRules(codes: readonly string[]): ClaimIssue[] {
  const coded = codes.map((c) => ({ code: c.trim().toUpperCase(), key: stripCodeDots(c) }));
  const heart = coded.filter((c) => isHeartCode(c.key));
  const ckd = coded.filter((c) => isCkdCode(c.key));
  const out: ClaimIssue[] = [];
  if (coded.some((c) => c.key === 'I10') && (heart.length > 0 || ckd.length > 0)) {
    const lateStage = ckd.some((c) => c.key === 'N185' || c.key === ESRD);
    // The groups present pick the code and the rule, and the CKD stage picks the variant. I10 with
    // I50.9 and N18.6 has both groups and a late stage, so it gives I13.2 under CH9-HTN-03; with
    // N18.3 instead it gives I13.0. Without a CKD code the stage plays no part.
    const [combination, ruleId] =
      ckd.length === 0
        ? ['I11.0', 'CH9-HTN-01']
        : heart.length === 0
          ? [lateStage ? 'I12.0' : 'I12.9', 'CH9-HTN-02']
          : [lateStage ? 'I13.2' : 'I13.0', 'CH9-HTN-03'];
    const listed = [...heart, ...ckd].map((c) => c.code).join(' and ');
    out.push(
      issueWithCitation(
        ruleId,
        warning,
        'Hypertension needs its combination code: I10',
        `I10 is reported with ${listed}. ICD-10-CM presumes hypertension causes heart failure and chronic ` +
          `kidney disease, so replace I10 with ${combination} and keep ${listed} (guideline I.C.9.a). Keep I10 ` +
          `only if the record says the conditions are unrelated.`,
        'I10',
      ),
    );
  }
  if (coded.some((c) => c.key.startsWith('I11')) && coded.some((c) => c.key.startsWith('I12'))) {
    out.push(
      issueWithCitation(
        'CH9-HTN-03',
        warning,
        'Use I13 for heart and kidney disease',
        'Hypertensive heart disease (I11) and hypertensive CKD (I12) together are coded with one I13 code, ' +
          'plus the I50 and N18 codes (guideline I.C.9.a.3).',
      ),
    );
  }
  // N18.6 with N18.4 leaves N18.4 here, and the warning is attached to the first such code. N18.6
  // alone leaves nothing and stays silent.
  const others = ckd.filter((c) => c.key !== ESRD);
  if (ckd.some((c) => c.key === ESRD) && others.length > 0) {
    const text = others.map((c) => c.code).join(', ');
    out.push(
      issueWithCitation(
        'CH14-CKD-01',
        warning,
        `ESRD replaces the CKD stage: ${text}`,
        `When end stage renal disease is documented, report N18.6 only and remove ${text} (guideline I.C.14.a.1).`,
        others[0]!.code,
      ),
    );
  }
  return out;
}
