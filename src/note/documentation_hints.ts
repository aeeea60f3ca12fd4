/*
 * Turns a coding suggestion and a plan's text into advice sentences, in a fixed order: uncertain
 * diagnoses, missing side, the primary diagnosis, then drugs without a dose. The plan is split
 * once into lines without their numbers, and those lines serve both the search for a pending test
 * and the drug check.
 */
import type { CodingSuggestion } from '../coding/coding_suggestion.ts';
import { DxStatus } from '../records/claim.ts';
import { hedgeLabel, pendingTestFor, spokenDiagnosis, symptomPhrase } from './assessment_writer.ts';
import { ExtractionPatterns } from './extraction_patterns.ts';
import { billableDiagnoses, capitaliseFirst, hasDose } from './note_writer_shared.ts';
import { allMatches, lazyPattern, matches, removeFirst } from './pattern_kit.ts';

const P = {
  leadingNumber: lazyPattern(String.raw`^\d+\.\s*`, true),
  unspecifiedSite: lazyPattern(
    String.raw`unspecified (knee|ear|eye|side|hip|shoulder|ankle|foot|hand|arm|leg|wrist|elbow)`,
  ),
  passedOver: lazyPattern(String.raw`^(follow up|return precautions)`),
};

/**
 * Compared with startsWith, so "M25.4" covers M25.40 and M25.461 alike, and "R" covers every code
 * beginning with that capital letter.
 */
const SPECIFICITY_PREFIXES = ['R', 'H53.1', 'M25.4', 'M25.5'];

/** True for symptom-level codes that a more exact diagnosis would replace. */
export function needsMoreSpecificity(code: string): boolean {
  return code === 'I95.9' || SPECIFICITY_PREFIXES.some((p) => code.startsWith(p));
}

function planLines(plan: string): string[] {
  return plan.split('\n').map((line) => removeFirst(P.leadingNumber(), line));
}

/** Advice on what to add to the documentation so that the visit can be coded more exactly. */
export function cdiHints(suggestion: CodingSuggestion, plan: string): string[] {
  const hints: string[] = [];
  const lines = planLines(plan);

  const uncertain = suggestion.diagnoses.filter((d) => d.status === DxStatus.uncertain);
  const seen = new Set<string>();
  for (const dx of uncertain) {
    // Two diagnoses drawn from the same sentence share a key, so only the first gives a hint;
    // without evidence the code is the key.
    const key = dx.evidence ?? dx.code;
    if (seen.has(key)) continue;
    seen.add(key);
    const phrase = spokenDiagnosis(dx.evidence, dx.description) ?? dx.description.toLowerCase();
    const test = pendingTestFor(phrase, lines);
    const tail =
      test === null
        ? ' is coded as its symptoms (outpatient guideline IV.H). Document it without hedging if it is confirmed.'
        : ` is coded as its symptoms (outpatient guideline IV.H). When the ${test} result is back, document the diagnosis as confirmed or ruled out.`;
    hints.push(`${hedgeLabel(dx)} ${phrase}${tail}`);
  }

  const billable = billableDiagnoses(suggestion);
  for (const dx of billable) {
    if (matches(P.unspecifiedSite(), dx.description))
      hints.push(`Laterality is not documented for ${symptomPhrase(dx)} (${dx.code}). State right or left.`);
  }

  const primary = billable[0];
  if (primary !== undefined) {
    if (!needsMoreSpecificity(primary.code) && primary.description.toLowerCase().includes('unspecified'))
      hints.push(
        `The primary diagnosis ${primary.code} (${primary.description}) is an unspecified code. Document type, site, cause or acuity if known.`,
      );
    // This cannot fire together with the hint above, which needs a primary code that is not
    // symptom-level. An uncertain diagnosis also holds it back, since a diagnosis was then at
    // least named.
    if (uncertain.length === 0 && billable.every((d) => needsMoreSpecificity(d.code)))
      hints.push(
        'Only symptoms are documented. If a diagnosis was reached, state it explicitly so it can be coded.',
      );
  }

  for (const line of lines) {
    if (matches(P.passedOver(), line)) continue;
    for (const m of allMatches(ExtractionPatterns.drugName, line)) {
      // A dose with its unit abbreviated or written out, in digits or in words.
      if (hasDose(line.slice(m.index))) continue;
      const hint = `${capitaliseFirst(m[1] ?? m[0])} is in the plan without a dose. Document dose, route, frequency and duration.`;
      // The same drug may stand on several lines; comparing whole sentences keeps one hint for it.
      if (!hints.includes(hint)) hints.push(hint);
    }
  }
  return hints;
}
