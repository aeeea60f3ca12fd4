import { EditionDatasets } from '../codesets/code_set_holders.ts';
import {
  alphabeticIndexForDate,
  type EditionDate,
  editionDataset,
  icdTableForDate,
} from '../codesets/edition.ts';
import { findCombinationCode, tabularNotesFor } from '../codesets/icd_knowledge.ts';
import { DiagnosisEntry, DxSource, DxStatus } from '../records/claim.ts';
import { NoteKind } from '../records/shared_enums.ts';
import { isDefinitiveDiagnosisCode } from './claim_assembly.ts';
import { ClinicalContext, type ContextOptions, isAffirmed, mentionsOf } from './clinical_context.ts';
import { CodingRules, caseInsensitiveRegExp } from './coding_rules.ts';

/** The engine's working suggestions: code to entry, in insertion order. */
export type SuggestionMap = Map<string, DiagnosisEntry>;

/** An unspecified code and the codes that make it redundant, in the order they are tried. */
export const specificityMap: ReadonlyMap<string, readonly string[]> = new Map([
  ['E11.9', ['E11.42', 'E11.65']],
  ['I21.3', ['I21.19', 'I21.4']],
  ['J18.9', ['J18.1']],
  ['G43.909', ['G43.109']],
  ['J45.909', ['J45.901']],
  ['J02.9', ['J02.0']],
  ['N18.9', ['N18.1', 'N18.2', 'N18.30', 'N18.31', 'N18.32', 'N18.4', 'N18.5', 'N18.6']],
  ['N18.30', ['N18.31', 'N18.32', 'N18.6']],
  ['N18.1', ['N18.6']],
  ['N18.2', ['N18.6']],
  ['N18.31', ['N18.6']],
  ['N18.32', ['N18.6']],
  ['N18.4', ['N18.6']],
  ['N18.5', ['N18.6']],
]);

/**
 * Removes an unspecified code once a more specific code is present, unless the unspecified
 * one is billable and the specific one only uncertain. Rows run in order, so later rows see
 * what earlier rows removed.
 */
export function dropUnspecifiedCodes(map: SuggestionMap): void {
  for (const [unspecified, specifics] of specificityMap) {
    const general = map.get(unspecified);
    if (general === undefined) continue;
    for (const code of specifics) {
      const specific = map.get(code);
      if (
        specific !== undefined &&
        (specific.status === DxStatus.billable || general.status !== DxStatus.billable)
      ) {
        map.delete(unspecified);
        break;
      }
    }
  }
}

/** Replaces the entries of the map by the given list, keeping the list's order. */
function replaceAll(map: SuggestionMap, entries: readonly DiagnosisEntry[]): void {
  map.clear();
  for (const e of entries) map.set(e.code, e);
}

/** The map in order with the entry under `at` replaced by `entry` (filed under its own code). */
function replacedAt(map: SuggestionMap, at: string, entry: DiagnosisEntry, drop?: string): DiagnosisEntry[] {
  const out: DiagnosisEntry[] = [];
  for (const [code, e] of map) {
    if (code === at) out.push(entry);
    else if (code !== drop) out.push(e);
  }
  return out;
}

/** One hypertension combination: which conditions are linked, and the code that says so. */
export interface HypertensionCombination {
  heart: boolean;
  kidney: boolean;
  /** Stage 5 or end-stage kidney disease; none when the row holds for any stage. */
  stage5: boolean | null;
  code: string;
  title: string;
  guideline: string;
}

export const hypertensionCombinations: readonly HypertensionCombination[] = [
  {
    heart: true,
    kidney: true,
    stage5: true,
    code: 'I13.2',
    title:
      'Hypertensive heart and chronic kidney disease with heart failure and with stage 5 chronic kidney disease, or end stage renal disease',
    guideline: 'I.C.9.a.3',
  },
  {
    heart: true,
    kidney: true,
    stage5: false,
    code: 'I13.0',
    title:
      'Hypertensive heart and chronic kidney disease with heart failure and stage 1 through stage 4 chronic kidney disease, or unspecified chronic kidney disease',
    guideline: 'I.C.9.a.3',
  },
  {
    heart: true,
    kidney: false,
    stage5: null,
    code: 'I11.0',
    title: 'Hypertensive heart disease with heart failure',
    guideline: 'I.C.9.a.1',
  },
  {
    heart: false,
    kidney: true,
    stage5: true,
    code: 'I12.0',
    title:
      'Hypertensive chronic kidney disease with stage 5 chronic kidney disease or end stage renal disease',
    guideline: 'I.C.9.a.2',
  },
  {
    heart: false,
    kidney: true,
    stage5: false,
    code: 'I12.9',
    title:
      'Hypertensive chronic kidney disease with stage 1 through stage 4 chronic kidney disease, or unspecified chronic kidney disease',
    guideline: 'I.C.9.a.2',
  },
];

function hypertensionCombination(heart: boolean, kidney: boolean, stage5: boolean): HypertensionCombination {
  return hypertensionCombinations.find(
    (c) => c.heart === heart && c.kidney === kidney && (c.stage5 === null || c.stage5 === stage5),
  )!;
}

const HEART_WORDS = caseInsensitiveRegExp(String.raw`heart|cardiac|\bchf\b|\bhf\b`);
const KIDNEY_WORDS = caseInsensitiveRegExp(String.raw`kidney|renal|\bckd\b|\besrd\b`);

/**
 * ICD-10-CM presumes hypertension linked to heart failure and chronic kidney disease: a
 * billable I10 becomes the combination code in its place unless the clinician says the
 * condition is unrelated. The heart failure and kidney codes stay.
 */
export function applyHypertensionCombination(
  map: SuggestionMap,
  clinicianSentences: readonly string[],
): void {
  const hypertension = map.get('I10');
  if (hypertension === undefined || hypertension.status !== DxStatus.billable) return;
  const billable = [...map.values()].filter((e) => e.status === DxStatus.billable);
  const heartEntry = billable.find((e) => e.code.startsWith('I50'));
  const kidneyEntry = billable.find((e) => e.code.startsWith('N18'));
  const saysUnrelated = (organ: RegExp) =>
    clinicianSentences.some((s) => CodingRules.unrelatedToHypertension.test(s) && organ.test(s));
  const heart = heartEntry !== undefined && !saysUnrelated(HEART_WORDS);
  const kidney = kidneyEntry !== undefined && !saysUnrelated(KIDNEY_WORDS);
  if (!heart && !kidney) return;
  const stage5 = kidney && (kidneyEntry!.code === 'N18.5' || kidneyEntry!.code === 'N18.6');
  const combination = hypertensionCombination(heart, kidney, stage5);
  const what =
    heart && kidney
      ? 'heart failure and chronic kidney disease'
      : heart
        ? 'heart failure'
        : 'chronic kidney disease';
  const linked = [heart ? heartEntry!.code : null, kidney ? kidneyEntry!.code : null].filter(
    (c) => c !== null,
  );
  const note =
    `Hypertension with ${what} is coded ${combination.code} plus ${linked.join(' and ')}; ` +
    `ICD-10-CM presumes they are linked (guideline ${combination.guideline}). ` +
    'Use I10 only if the record says they are unrelated.';
  const entry = new DiagnosisEntry({
    code: combination.code,
    description: combination.title,
    source: hypertension.source,
    status: DxStatus.billable,
    evidence: hypertension.evidence,
    note,
  });
  replaceAll(map, replacedAt(map, 'I10', entry));
}

const DIABETES = /^E(08|09|10|11|13)/;

/**
 * Two conditions that the alphabetic index lists under one "with" combination code become
 * that code, in the first condition's place. The second condition stays only where the
 * combination code's tabular notes ask for it to be coded as well.
 */
export function applyIndexCombinations(map: SuggestionMap, date: EditionDate): void {
  const index = alphabeticIndexForDate(date);
  const table = icdTableForDate(date);
  if (index === undefined || table === undefined) return;
  const notes = editionDataset(EditionDatasets.tabularNotes);
  const candidates = [...map.values()].filter(
    (e) =>
      e.status === DxStatus.billable &&
      (e.source === DxSource.physicianConfirmed || e.source === DxSource.history) &&
      isDefinitiveDiagnosisCode(e.code),
  );
  for (const first of candidates) {
    for (const second of candidates) {
      const a = first.code;
      const b = second.code;
      if (a === b || a.slice(0, 3) === b.slice(0, 3) || a.startsWith('I10')) continue;
      if (!map.has(a) || !map.has(b)) continue;
      if (a[0] !== b[0] && !DIABETES.test(a)) continue;
      const found = findCombinationCode(a, b, index);
      if (found === undefined) continue;
      const [path, code] = found;
      const entry = table.entryFor(code);
      if (entry === undefined || !entry.billable || map.has(code)) continue;
      const keepSecond =
        notes === undefined ||
        tabularNotesFor(notes, code, false).some(
          (n) => (n.kind === NoteKind.useAdditional || n.kind === NoteKind.codeAlso) && n.coversCode(b),
        );
      const combined = new DiagnosisEntry({
        code,
        description: entry.description || first.description,
        source: first.source,
        status: DxStatus.billable,
        evidence: first.evidence,
        note:
          `The ICD-10-CM Index lists "${path.replaceAll('|', ', ')}" as ${code}, ` +
          `one combination code for ${a} and ${b} (guideline I.B.9).`,
      });
      replaceAll(map, replacedAt(map, a, combined, keepSecond ? undefined : b));
    }
  }
}

/**
 * The statement names the drug as one the patient is on now, and is not a question. The drug
 * must be named plainly of the patient: "I'm not on insulin" and "my mother takes insulin" are
 * not the patient's current drug.
 */
export function isCurrentDrugStatement(
  statement: string,
  drug: RegExp,
  exclusion?: RegExp | null,
  options?: ContextOptions,
): boolean {
  if (
    !drug.test(statement) ||
    !CodingRules.takingDrug.test(statement) ||
    CodingRules.stoppedDrug.test(statement) ||
    (exclusion?.test(statement) ?? false) ||
    statement.trim().endsWith('?')
  )
    return false;
  const context = ClinicalContext.of(statement, options);
  return mentionsOf(drug, statement).some((m) => isAffirmed(context.at(m.start, m.end)));
}

const LONG_TERM_DRUG_NOTE = 'Long-term (current) drug use with diabetes (guideline I.C.4.a.3).';

/** Long-term drug codes of a diabetic patient, in the order they are added. */
export const longTermDrugCodes: readonly {
  code: string;
  title: string;
  drug: () => RegExp;
  exclusion: (() => RegExp) | null;
}[] = [
  {
    code: 'Z79.4',
    title: 'Long term (current) use of insulin',
    drug: () => CodingRules.insulin,
    exclusion: () => CodingRules.temporaryInsulin,
  },
  {
    code: 'Z79.84',
    title: 'Long term (current) use of oral hypoglycemic drugs',
    drug: () => CodingRules.oralHypoglycemic,
    exclusion: null,
  },
  {
    code: 'Z79.85',
    title: 'Long-term (current) use of injectable non-insulin antidiabetic drugs',
    drug: () => CodingRules.injectableNonInsulin,
    exclusion: null,
  },
];

/** Adds Z79.4, Z79.84 and Z79.85 for a diabetic patient's current medicines. */
export function addLongTermDrugCodes(
  map: SuggestionMap,
  statements: readonly string[],
  options?: ContextOptions,
): void {
  const diabetic = [...map.values()].some((e) => e.status === DxStatus.billable && DIABETES.test(e.code));
  if (!diabetic) return;
  for (const row of longTermDrugCodes) {
    const drug = row.drug();
    const exclusion = row.exclusion?.() ?? null;
    const statement = statements.find((s) => isCurrentDrugStatement(s, drug, exclusion, options));
    if (statement === undefined || map.has(row.code)) continue;
    map.set(
      row.code,
      new DiagnosisEntry({
        code: row.code,
        description: row.title,
        source: DxSource.history,
        status: DxStatus.billable,
        evidence: statement,
        note: LONG_TERM_DRUG_NOTE,
      }),
    );
  }
}

const RIGHT_SIDE = /\bright (knee|leg|side|foot|lower lobe)/;
const LEFT_SIDE = /\bleft (knee|leg|side|foot|lower lobe)/;

/** The side the text names: "right" or "left", none when it names both or neither. */
export function detectLaterality(text: string): 'right' | 'left' | null {
  const right = RIGHT_SIDE.test(text);
  const left = LEFT_SIDE.test(text);
  if (right === left) return null;
  return right ? 'right' : 'left';
}

function sideDigit(side: string | null | undefined): string {
  if (side === 'right') return '1';
  if (side === 'left') return '2';
  return '9';
}

/** Completes the two knee codes of the vocabulary with the side (and, for the tear, the 7th character). */
export function withKneeLaterality(code: string, side: string | null | undefined, seventh = 'A'): string {
  if (code === 'S83.24') return `S83.24${sideDigit(side)}${seventh}`;
  if (code === 'M25.06') return `M25.06${sideDigit(side)}`;
  return code;
}

/**
 * "D" (subsequent encounter) when a prior visit coded the same injury with a full 7-character
 * code and the clinician text names no new injury or surgery; "A" otherwise.
 */
export function seventhCharacterFor(
  code: string,
  priorCodes: Iterable<string>,
  clinicianText: string,
): string {
  if (!code.startsWith('S') && !code.startsWith('T')) return 'A';
  const compact = code.replaceAll('.', '').toUpperCase();
  if (compact.length !== 7) return 'A';
  const injury = compact.slice(0, 6);
  for (const prior of priorCodes) {
    const p = prior.replaceAll('.', '').toUpperCase();
    if (p.length === 7 && p.startsWith(injury) && !CodingRules.newInjury.test(clinicianText)) return 'D';
  }
  return 'A';
}

/** The knee description with the side (and, for an injury, the encounter) of the final code. */
export function kneeDescription(description: string, code: string): string {
  if (!code.startsWith('S83.24') && !code.startsWith('M25.06')) return description;
  const injury = code.startsWith('S');
  const digit = injury ? code.charAt(code.length - 2) : code.charAt(code.length - 1);
  const side = digit === '1' ? 'right' : digit === '2' ? 'left' : 'unspecified';
  const encounter = injury ? (code.endsWith('D') ? ', subsequent encounter' : ', initial encounter') : '';
  return description.replace('knee', `${side} knee${encounter}`);
}
