import { EditionDatasets, ReferenceCodeSets } from '../codesets/code_set_holders.ts';
import { type EditionDate, editionDataset, runInEdition } from '../codesets/edition.ts';
import {
  cptBodySystems,
  diagnosisSupportsService,
  findExcludes1Pairs,
  icdBodySystems,
  isExternalCauseCode,
  isFirstListedOnlyZ,
  isSevereSepsisCode,
  secondaryOnlyGroup,
  tabularNotesOfKind,
} from '../codesets/icd_knowledge.ts';
import { Claim, DiagnosisEntry, DxSource, DxStatus, type ServiceLine } from '../records/claim.ts';
import { BodySystem, NoteKind } from '../records/shared_enums.ts';
import { CodingRules, caseInsensitiveRegExp } from './coding_rules.ts';

/** A code that names a definitive condition: not a symptom (R), not a status (Z), not H53.1. */
export function isDefinitiveDiagnosisCode(code: string): boolean {
  return !code.startsWith('R') && !code.startsWith('Z') && !code.startsWith('H53.1');
}

/** A billable, definitive diagnosis that the physician confirmed or the patient's history gives. */
export function isDefinitiveCandidate(entry: DiagnosisEntry): boolean {
  return (
    entry.status === DxStatus.billable &&
    isDefinitiveDiagnosisCode(entry.code) &&
    (entry.source === DxSource.physicianConfirmed || entry.source === DxSource.history)
  );
}

let chronicCodes: ReadonlySet<string> | undefined;

/** Chronic by the vocabulary's flag, or a hypertensive heart or kidney combination code. */
export function isChronicCondition(code: string): boolean {
  chronicCodes ??= new Set(CodingRules.diagnosisPatterns.filter((p) => p.chronic).map((p) => p.code));
  return chronicCodes.has(code) || code.startsWith('I11') || code.startsWith('I12') || code.startsWith('I13');
}

/** External cause, secondary-only, severe sepsis or (with the MCE lists loaded) manifestation codes. */
export function isSecondaryPositionCode(code: string): boolean {
  if (isExternalCauseCode(code) || secondaryOnlyGroup(code) !== undefined || isSevereSepsisCode(code))
    return true;
  return ReferenceCodeSets.mce?.isManifestation(code) ?? false;
}

/** Smaller keys sort first. */
export function claimDiagnosisSortKey(entry: DiagnosisEntry, physicianFirst: readonly string[]): number {
  if (entry.status === DxStatus.uncertain) return 10;
  if (entry.status === DxStatus.integral) return 11;
  const at = physicianFirst.indexOf(entry.code);
  if (at >= 0) return at - 100;
  if (isFirstListedOnlyZ(entry.code)) return -50;
  if (entry.code.startsWith('O')) return -40;
  if (isSecondaryPositionCode(entry.code)) return 6;
  if (entry.source === DxSource.physicianConfirmed || entry.source === DxSource.manual) {
    return isChronicCondition(entry.code) ? 1 : 0;
  }
  if (entry.source === DxSource.history) return 2;
  if (entry.source === DxSource.examFinding) return 3;
  if (entry.code.startsWith('Z')) return 5;
  return 4;
}

export function claimDiagnosisComparator(
  physicianFirst: readonly string[] = [],
): (a: DiagnosisEntry, b: DiagnosisEntry) => number {
  return (a, b) => claimDiagnosisSortKey(a, physicianFirst) - claimDiagnosisSortKey(b, physicianFirst);
}

const DIABETES_COMPLICATION = /^E(08|09|10|11|13)\.[2-6]/;
const OTHER_DIABETIC_COMPLICATION = /^E(?:08|09|10|11|13)\.6(\d)?/;

/**
 * The body systems of a diabetes complication itself, without the endocrine system. The ".6"
 * group holds unrelated complications, so each keeps only its own system: arthropathy (.61) the
 * joints, skin complications (.62) the skin, oral ones (.63) the mouth; hypoglycemia (.64),
 * hyperglycemia (.65) and the other complications (.69) explain no symptom of another system.
 */
function complicationSystems(code: string): ReadonlySet<BodySystem> {
  const other = OTHER_DIABETIC_COMPLICATION.exec(code);
  if (other !== null) {
    const digit = other[1];
    if (digit === '1') return new Set([BodySystem.musculoskeletal]);
    if (digit === '2') return new Set([BodySystem.skin]);
    if (digit === '3') return new Set([BodySystem.digestive]);
    return new Set();
  }
  const s = new Set(icdBodySystems(code));
  s.delete(BodySystem.endocrine);
  return s;
}

/** The candidate that a symptom is part of, or none. */
export function definitiveDiagnosisFor(
  symptomCode: string,
  candidates: readonly DiagnosisEntry[],
): DiagnosisEntry | null {
  if (candidates.length === 0) return null;
  const excludes1 = editionDataset(EditionDatasets.excludes1);
  if (excludes1 !== undefined && symptomCode.startsWith('R')) {
    const paired = candidates.find((c) => findExcludes1Pairs(excludes1, [c.code, symptomCode]).length > 0);
    if (paired !== undefined) return paired;
  }
  const symptomSystems = icdBodySystems(symptomCode);
  for (const c of candidates) {
    let systems: ReadonlySet<BodySystem>;
    if (DIABETES_COMPLICATION.test(c.code)) {
      systems = complicationSystems(c.code);
    } else if (isChronicCondition(c.code)) {
      continue;
    } else {
      systems = icdBodySystems(c.code);
    }
    for (const s of systems) if (symptomSystems.has(s)) return c;
  }
  if (
    symptomSystems.has(BodySystem.general) ||
    symptomCode.startsWith('H53.1') ||
    symptomCode.startsWith('R11')
  ) {
    return candidates.find((c) => !isChronicCondition(c.code)) ?? null;
  }
  return null;
}

const PART_OF = 'Part of ';

/**
 * Puts a claim's diagnoses in billing order and marks the symptoms a definitive diagnosis
 * explains as integral. Earlier integral marks are undone first, so running it again gives
 * the same list.
 */
export function processClaimDiagnoses(
  diagnoses: readonly DiagnosisEntry[],
  physicianFirst: readonly string[] = [],
): DiagnosisEntry[] {
  const list = diagnoses.map((d) =>
    d.status === DxStatus.integral && d.note !== null && d.note.startsWith(PART_OF)
      ? new DiagnosisEntry({
          code: d.code,
          description: d.description,
          source: d.source,
          status: DxStatus.billable,
          evidence: d.evidence,
          note: '',
        })
      : d,
  );
  const candidates = list.filter(isDefinitiveCandidate);
  for (let i = 0; i < list.length; i++) {
    const d = list[i]!;
    if (d.status !== DxStatus.billable) continue;
    if (
      d.source === DxSource.physicianConfirmed ||
      d.source === DxSource.history ||
      d.source === DxSource.manual
    ) {
      continue;
    }
    const whole = definitiveDiagnosisFor(d.code, candidates);
    if (whole === null) continue;
    list[i] = new DiagnosisEntry({
      code: d.code,
      description: d.description,
      source: d.source,
      status: DxStatus.integral,
      evidence: d.evidence,
      note: `${PART_OF}${whole.code} ${whole.description}. Not coded separately.`,
    });
  }
  const position = new Map<string, number>();
  for (const [i, d] of list.entries()) position.set(d.code, i);
  const keyed = list.map((d) => ({
    d,
    key: claimDiagnosisSortKey(d, physicianFirst),
    at: position.get(d.code)!,
  }));
  keyed.sort((a, b) => a.key - b.key || a.at - b.at);
  const sorted = keyed.map((k) => k.d);
  applyCodeFirstOrder(sorted, physicianFirst);
  return sorted;
}

// Code-first notes about character positions ("with 5th character ...") name no condition.
const CHARACTER_POSITION_NOTE = caseInsensitiveRegExp(String.raw`\bwith (\.|fifth|sixth|5th|6th|\d)`);

/**
 * Honours "code first" notes: a billable code that a later entry's note names moves directly
 * ahead of that entry. Changes the list in place.
 */
export function applyCodeFirstOrder(list: DiagnosisEntry[], physicianFirst: readonly string[] = []): void {
  const notes = editionDataset(EditionDatasets.tabularNotes);
  if (notes === undefined) return;
  for (let pass = 0; pass < list.length; pass++) {
    let moved = false;
    for (let k = 0; k < list.length && !moved; k++) {
      const bearer = list[k]!;
      if (bearer.status !== DxStatus.billable || physicianFirst.includes(bearer.code)) continue;
      if (bearer.code.startsWith('Z3A')) continue;
      const kept = tabularNotesOfKind(notes, bearer.code, NoteKind.codeFirst).filter(
        (n) => n.references.length > 0 && !CHARACTER_POSITION_NOTE.test(n.text),
      );
      if (kept.length === 0) continue;
      for (let d = k + 1; d < list.length; d++) {
        const other = list[d]!;
        if (other.status !== DxStatus.billable || other.code === bearer.code) continue;
        if (kept.some((n) => n.coversCode(other.code))) {
          list.splice(d, 1);
          list.splice(k, 0, other);
          moved = true;
          break;
        }
      }
    }
    if (!moved) return;
  }
}

const MAX_POINTERS = 4;

function isEmCode(code: string): boolean {
  if (!/^\d+$/.test(code)) return false;
  const n = Number(code);
  return n >= 99202 && n <= 99499;
}

function lineSupports(lineCode: string, lineSystems: ReadonlySet<BodySystem>, dxCode: string): boolean {
  return isEmCode(lineCode) || diagnosisSupportsService(dxCode, lineSystems);
}

/** Every line copied with the (at most four) billable diagnoses it supports, in claim order. */
export function linkDiagnosisPointers(
  lines: readonly ServiceLine[],
  billableDiagnoses: readonly DiagnosisEntry[],
): ServiceLine[] {
  return lines.map((line) => {
    const systems = cptBodySystems(line.code);
    const codes: string[] = [];
    for (const d of billableDiagnoses) {
      if (codes.length === MAX_POINTERS) break;
      if (lineSupports(line.code, systems, d.code)) codes.push(d.code);
    }
    return line.copyWith({ diagnosisCodes: codes });
  });
}

export interface RebuildOptions {
  lines?: readonly ServiceLine[];
  primaryCode?: string | null;
  diagnoses?: readonly DiagnosisEntry[];
  dateOfService?: EditionDate | null;
}

/**
 * The one path that recomputes a claim's diagnosis order, integral marks and pointers, in
 * the fiscal year of the date of service. A given `primaryCode: null` clears the primary code.
 */
export function rebuildClaim(claim: Claim, options: RebuildOptions = {}): Claim {
  const primaryCode = options.primaryCode === undefined ? claim.primaryCode : options.primaryCode;
  const physicianFirst = primaryCode !== null ? [primaryCode] : [];
  const diagnoses = runInEdition(
    () => processClaimDiagnoses(options.diagnoses ?? claim.diagnoses, physicianFirst),
    options.dateOfService ?? null,
  );
  const billable = diagnoses.filter((d) => d.status === DxStatus.billable);
  return new Claim({
    diagnoses,
    lines: linkDiagnosisPointers(options.lines ?? claim.lines, billable),
    generatedAtUtc: claim.generatedAtUtc,
    primaryCode,
  });
}
