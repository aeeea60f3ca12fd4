import { BodySystem, type EmSetting, type NoteKind, PatientSex } from '../records/shared_enums.ts';
import { inCompactRange, inIcdRange } from './code_ranges.ts';
import { ReferenceCodeSets } from './code_set_holders.ts';
import type { Excludes1Table } from './excludes1_table.ts';
import type { IcdCodeEntry, IcdCodeTable } from './icd_code_table.ts';
import { compactIcdCode, normalizeIcdKey, stripCodeDots } from './icd_codes.ts';
import type { IcdIndex } from './icd_index.ts';
import type { SeventhCharacterRule, SeventhCharacterTable } from './seventh_character_table.ts';
import type { TabularNote, TabularNoteTable } from './tabular_note_table.ts';

const B = BodySystem;

/** A list of code ranges with the bounds compacted once, for `inCompactRange`. */
function compactRanges<V>(
  rows: readonly [from: string, to: string, value: V][],
): readonly [from: string, to: string, value: V][] {
  return rows.map(([from, to, value]) => [compactIcdCode(from), compactIcdCode(to), value]);
}

// Body systems

const E_DIGIT_SYSTEMS: Readonly<Record<string, readonly BodySystem[]>> = {
  '2': [B.genitourinary],
  '3': [B.eye],
  '4': [B.nervous, B.skin],
  '5': [B.cardiovascular],
  '6': [B.musculoskeletal, B.skin, B.digestive],
};

const R_RANGES = compactRanges<readonly BodySystem[]>([
  ['R00', 'R03', [B.cardiovascular]],
  ['R04', 'R06', [B.respiratory]],
  ['R07', 'R07', [B.cardiovascular, B.respiratory, B.musculoskeletal]],
  ['R09', 'R09', [B.respiratory, B.cardiovascular]],
  ['R10', 'R19', [B.digestive]],
  ['R20', 'R23', [B.skin, B.nervous]],
  ['R25', 'R29', [B.nervous, B.musculoskeletal]],
  ['R30', 'R39', [B.genitourinary]],
  ['R40', 'R46', [B.nervous, B.mental]],
  ['R47', 'R49', [B.nervous]],
  ['R51', 'R51', [B.nervous]],
  ['R68.84', 'R68.84', [B.musculoskeletal, B.cardiovascular]],
]);

const E_COMPLICATION = /^E(08|09|10|11|13)\.(\d)/;

function icdSystemList(code: string): readonly BodySystem[] {
  const c = code.toUpperCase();
  const compact = compactIcdCode(c);
  // The bounds written here are compact already.
  const inRange = (from: string, to: string) => inCompactRange(compact, from, to);
  switch (c.charAt(0)) {
    case 'A':
    case 'B':
    case 'C':
    case 'Q':
    case 'Z':
    case 'P':
      return [B.general];
    case 'D':
      return inRange('D50', 'D89') ? [B.blood] : [B.general];
    case 'E': {
      const m = E_COMPLICATION.exec(c);
      return m ? [B.endocrine, ...(E_DIGIT_SYSTEMS[m[2]!] ?? [])] : [B.endocrine];
    }
    case 'F':
      return [B.mental];
    case 'G':
      return [B.nervous];
    case 'H':
      return inRange('H00', 'H59') ? [B.eye] : [B.ear];
    case 'I':
      return [B.cardiovascular];
    case 'J':
      return [B.respiratory];
    case 'K':
      return [B.digestive];
    case 'L':
      return [B.skin];
    case 'M':
      return [B.musculoskeletal];
    case 'N':
      if (inRange('N40', 'N53')) return [B.maleReproductive];
      if (inRange('N60', 'N98')) return [B.femaleReproductive];
      return [B.genitourinary];
    case 'O':
      return [B.maternity];
    case 'R':
      for (const [from, to, systems] of R_RANGES) if (inRange(from, to)) return systems;
      return [B.general];
    case 'S':
    case 'T':
      return [B.musculoskeletal, B.skin, B.nervous];
    default:
      return [B.general];
  }
}

/** The body systems of a diagnosis code. */
export function icdBodySystems(code: string): Set<BodySystem> {
  return new Set(icdSystemList(code));
}

const CPT_RANGES: readonly [from: number, to: number, systems: readonly BodySystem[]][] = [
  [99000, 99499, [B.general]],
  [80000, 89398, [B.general]],
  [36000, 36598, [B.general]],
  [10004, 19499, [B.skin]],
  [20005, 29999, [B.musculoskeletal]],
  [30000, 32999, [B.respiratory]],
  [33010, 37799, [B.cardiovascular]],
  [38100, 38999, [B.blood]],
  [39000, 39599, [B.respiratory, B.digestive]],
  [40490, 49999, [B.digestive]],
  [50010, 53899, [B.genitourinary]],
  [54000, 55899, [B.maleReproductive]],
  [56405, 58999, [B.femaleReproductive]],
  [59000, 59899, [B.maternity]],
  [60000, 60699, [B.endocrine]],
  [61000, 64999, [B.nervous]],
  [65091, 68899, [B.eye]],
  [69000, 69979, [B.ear]],
  [70010, 70559, [B.nervous, B.ear, B.eye, B.musculoskeletal]],
  [71045, 71555, [B.respiratory, B.cardiovascular, B.musculoskeletal]],
  [72020, 72295, [B.musculoskeletal, B.nervous]],
  [73000, 73725, [B.musculoskeletal]],
  [74018, 74485, [B.digestive, B.genitourinary]],
  [76801, 76828, [B.maternity]],
  [76830, 76857, [B.femaleReproductive, B.genitourinary]],
  [92002, 92499, [B.eye]],
  [92502, 92700, [B.ear]],
  [92920, 93799, [B.cardiovascular]],
  [94002, 94799, [B.respiratory]],
  [95700, 96020, [B.nervous]],
  [97010, 97799, [B.musculoskeletal, B.nervous]],
];

const WHOLE_NUMBER = /^\d+$/;

/** The code read as a whole decimal number, or null (HCPCS Level II and codes with letters). */
function wholeNumber(code: string): number | null {
  const t = code.trim();
  return WHOLE_NUMBER.test(t) ? Number(t) : null;
}

/** The body systems of a procedure code. */
export function cptBodySystems(code: string): Set<BodySystem> {
  const n = wholeNumber(code);
  if (n !== null) {
    for (const [from, to, systems] of CPT_RANGES) if (n >= from && n <= to) return new Set(systems);
  }
  return new Set([B.general]);
}

/** A diagnosis that supports a service of any body system. */
export function isGeneralSystemDiagnosis(code: string): boolean {
  const c = code.toUpperCase();
  return (c !== '' && 'ABCQ'.includes(c.charAt(0))) || inIcdRange(c, 'D00', 'D49');
}

type Supports = readonly BodySystem[] | 'any';

/**
 * Diagnoses that support services outside the body system of their own chapter: pre-procedural
 * exams support whatever the procedure needs, screening codes the organ screened, and symptoms
 * the services that evaluate them (an ECG for syncope, a chest X-ray for fever).
 */
const SUPPORTING_DIAGNOSES: readonly [from: string, to: string, supports: Supports][] = [
  ['Z01.81', 'Z01.81', 'any'],
  ['Z12.1', 'Z12.1', [B.digestive]],
  ['Z12.2', 'Z12.2', [B.respiratory]],
  ['Z12.4', 'Z12.4', [B.femaleReproductive]],
  ['Z12.5', 'Z12.5', [B.maleReproductive]],
  ['Z13.6', 'Z13.6', [B.cardiovascular]],
  ['R06', 'R06', [B.respiratory, B.cardiovascular]],
  ['R40', 'R42', [B.nervous, B.cardiovascular, B.ear]],
  ['R50', 'R50', [B.respiratory, B.genitourinary, B.blood]],
  ['R53', 'R53', [B.cardiovascular, B.blood, B.endocrine]],
  ['R55', 'R55', [B.cardiovascular, B.nervous]],
  ['R56', 'R56', [B.nervous]],
  ['R60', 'R60', [B.cardiovascular, B.genitourinary]],
  ['R63.4', 'R63.5', [B.endocrine, B.digestive]],
  ['R73', 'R73', [B.endocrine]],
  ['R91', 'R91', [B.respiratory]],
  ['R93.1', 'R93.1', [B.cardiovascular]],
  ['R94.31', 'R94.31', [B.cardiovascular]],
];

/**
 * Whether a diagnosis supports a service of these body systems: a general service or diagnosis,
 * a shared body system, or one of the rows above.
 */
export function diagnosisSupportsService(pointer: string, systems: ReadonlySet<BodySystem>): boolean {
  if (systems.has(B.general) || isGeneralSystemDiagnosis(pointer)) return true;
  for (const [from, to, supports] of SUPPORTING_DIAGNOSES) {
    if (!inIcdRange(pointer, from, to)) continue;
    if (supports === 'any' || supports.some((s) => systems.has(s))) return true;
  }
  return [...icdBodySystems(pointer)].some((s) => systems.has(s));
}

// E/M settings

const EM_SETTINGS: readonly [from: number, to: number, setting: EmSetting][] = [
  [99202, 99215, 'office'],
  [99221, 99239, 'inpatient'],
  [99281, 99285, 'emergency'],
  [99304, 99316, 'nursingFacility'],
  [99341, 99350, 'home'],
];

/** The E/M setting of a procedure code; a code is an E/M code exactly when this gives one. */
export function emSettingOfCode(code: string): EmSetting | undefined {
  const n = wholeNumber(code);
  if (n === null) return undefined;
  for (const [from, to, setting] of EM_SETTINGS) if (n >= from && n <= to) return setting;
  return undefined;
}

// Tabular notes

/** Notes that apply to a code: range notes covering its category first, then its own prefixes. */
export function tabularNotesFor(
  table: TabularNoteTable,
  code: string,
  includeRangeNotes = true,
): TabularNote[] {
  const key = stripCodeDots(code);
  if (key.length < 3) return [];
  const out: TabularNote[] = [];
  if (includeRangeNotes) {
    const category = key.slice(0, 3);
    for (const anchor of table.ranges) {
      if (anchor.range.covers(category)) out.push(...(table.notes.get(anchor.key) ?? []));
    }
  }
  for (let n = 3; n <= key.length; n++) out.push(...(table.notes.get(key.slice(0, n)) ?? []));
  return out;
}

export function tabularNotesOfKind(
  table: TabularNoteTable,
  code: string,
  kind: NoteKind,
  includeRangeNotes = true,
): TabularNote[] {
  return tabularNotesFor(table, code, includeRangeNotes).filter((n) => n.kind === kind);
}

// 7th characters

/** The rule of the longest prefix of the code, from 6 characters down to 3. */
export function seventhCharacterRuleFor(
  table: SeventhCharacterTable,
  code: string,
): SeventhCharacterRule | undefined {
  const key = stripCodeDots(code);
  for (let n = Math.min(6, key.length); n >= 3; n--) {
    const rule = table.rules.get(key.slice(0, n));
    if (rule) return rule;
  }
  return undefined;
}

/** The code padded with X to six characters, the 7th character appended, shown with its dot. */
export function withSeventhCharacter(code: string, character: string): string {
  const c = compactIcdCode(code).slice(0, 6).padEnd(6, 'X') + character.toUpperCase();
  return `${c.slice(0, 3)}.${c.slice(3)}`;
}

// Code families

export function isExternalCauseCode(code: string): boolean {
  return /^[VWXY]/.test(code.trim().toUpperCase());
}

export function isSevereSepsisCode(code: string): boolean {
  return compactIcdCode(code).startsWith('R652');
}

const SYSTEMIC_INFECTION_PREFIXES = ['A', 'B', 'P36', 'O85', 'O86.04', 'T80.2', 'T81.44', 'T88.0'].map(
  normalizeIcdKey,
);

/** A systemic infection, compared on the code without dots and blanks, so T8144XA counts as T81.44XA. */
export function isSystemicInfectionCode(code: string): boolean {
  const c = normalizeIcdKey(code);
  return SYSTEMIC_INFECTION_PREFIXES.some((p) => c.startsWith(p));
}

const FIRST_LISTED_ONLY_Z: readonly [key: string, exceptions: readonly string[]][] = [
  ['Z00', ['Z00.6']],
  ...[
    'Z01',
    'Z02',
    'Z04',
    'Z33.2',
    'Z31.81',
    'Z31.83',
    'Z31.84',
    'Z34',
    'Z39',
    'Z38',
    'Z40',
    'Z42',
    'Z51.0',
    'Z51.1',
  ].map((k): [string, string[]] => [k, []]),
  ['Z52', ['Z52.9']],
  ...['Z76.1', 'Z76.2', 'Z99.12'].map((k): [string, string[]] => [k, []]),
];

const FIRST_LISTED_ONLY_Z_KEYS = FIRST_LISTED_ONLY_Z.map(
  ([key, exceptions]) => [compactIcdCode(key), exceptions.map(compactIcdCode)] as const,
);

/** A Z code that may only be listed first. */
export function isFirstListedOnlyZ(code: string): boolean {
  const c = compactIcdCode(code);
  const row = FIRST_LISTED_ONLY_Z_KEYS.find(([key]) => c.startsWith(key));
  if (!row) return false;
  return !row[1].some((e) => c.startsWith(e));
}

const SECONDARY_ONLY: readonly [keys: readonly string[], group: string][] = [
  [['Z68'], 'Body mass index (BMI)'],
  [['R40.21', 'R40.22', 'R40.23', 'R40.24'], 'Coma scale'],
  [['R29.7'], 'NIH stroke scale (NIHSS)'],
  [['Y90'], 'Blood alcohol level'],
  [['Z28.3'], 'Underimmunization status'],
  [['Z55', 'Z56', 'Z57', 'Z58', 'Z59', 'Z60', 'Z62', 'Z63', 'Z64', 'Z65'], 'Social determinants of health'],
];

const SECONDARY_ONLY_KEYS = SECONDARY_ONLY.map(([keys, group]) => [keys.map(compactIcdCode), group] as const);

/** The group of a code that is only ever a secondary diagnosis. */
export function secondaryOnlyGroup(code: string): string | undefined {
  const c = compactIcdCode(code);
  for (const [keys, group] of SECONDARY_ONLY_KEYS) {
    if (keys.some((k) => c.startsWith(k))) return group;
  }
  return undefined;
}

const F = PatientSex.female;
const M = PatientSex.male;

/** Female ranges first: the first range that holds a code gives its sex. */
const SEX_RANGES = compactRanges<PatientSex>([
  ['O00', 'O9A', F],
  ['Z32', 'Z36', F],
  ['Z39', 'Z39', F],
  ['N70', 'N98', F],
  ['C51', 'C58', F],
  ['D06', 'D06', F],
  ['D25', 'D28', F],
  ['Z12.4', 'Z12.4', F],
  ['R87', 'R87', F],
  ['Z01.41', 'Z01.42', F],
  ['N40', 'N53', M],
  ['C60', 'C63', M],
  ['D29', 'D29', M],
  ['Z12.5', 'Z12.5', M],
  ['R86', 'R86', M],
]);

/** The sex a diagnosis code is limited to, if any. */
export function icdCodeSex(code: string): PatientSex | undefined {
  const c = code.toUpperCase();
  if (c.startsWith('O')) return PatientSex.female;
  const compact = compactIcdCode(c);
  return SEX_RANGES.find(([from, to]) => inCompactRange(compact, from, to))?.[2];
}

// Medicare Code Editor age bands

export class AgeBand {
  constructor(
    readonly minimum: number,
    readonly maximum: number,
    readonly label: string,
  ) {}
}

/** The age band a code is limited to: from the loaded MCE lists, else the built-in bands. */
export function mceAgeBand(code: string): AgeBand | undefined {
  const table = ReferenceCodeSets.mce;
  if (!table) {
    const c = code.toUpperCase();
    if (c.startsWith('O')) return new AgeBand(9, 64, 'maternity (age 9 to 64)');
    if (c.startsWith('Z00.11')) return new AgeBand(0, 0, 'newborn (age 0)');
    if (c.startsWith('Z00.12')) return new AgeBand(0, 17, 'pediatric (age 0 to 17)');
    if (c === 'Z00.00' || c === 'Z00.01') return new AgeBand(15, 124, 'adult (age 15 to 124)');
    return undefined;
  }
  const range = table.ageRangeOf(code);
  return range ? new AgeBand(range.minimum, range.maximum, range.label) : undefined;
}

// Code table

/** Billable codes under a category in file order, the category itself excluded. */
export function billableCodesUnder(table: IcdCodeTable, category: string, limit: number): IcdCodeEntry[] {
  const key = normalizeIcdKey(category);
  const out: IcdCodeEntry[] = [];
  if (limit <= 0) return out;
  const rowKey = table.packed.rowKey;
  for (const row of table.rowsWithKeyPrefix(key)) {
    const k = rowKey[row]!;
    if (table.keyLength(k) <= key.length) continue;
    const entry = table.entryOfKey(k);
    if (!entry.billable) continue;
    out.push(entry);
    if (out.length >= limit) break;
  }
  return out;
}

// Exclusions and combinations

export class Excludes1Conflict {
  constructor(
    readonly firstCode: string,
    readonly secondCode: string,
    readonly firstRangeLabel: string,
    readonly secondRangeLabel: string,
  ) {}
}

/** Excludes1 conflicts among the codes; each pair of positions once, in the first orientation found. */
export function findExcludes1Pairs(table: Excludes1Table, codes: readonly string[]): Excludes1Conflict[] {
  const keys = codes.map(stripCodeDots);
  const seen = new Set<string>();
  const out: Excludes1Conflict[] = [];
  keys.forEach((key, k) => {
    if (key === '') return;
    const pairs = table.byLetter.get(key.charAt(0));
    if (!pairs) return;
    for (const pair of pairs) {
      if (!inIcdRange(key, pair.first.from, pair.first.to)) continue;
      keys.forEach((other, l) => {
        if (l === k || other === key || !inIcdRange(other, pair.second.from, pair.second.to)) return;
        const id = `${Math.min(k, l)}:${Math.max(k, l)}`;
        if (seen.has(id)) return;
        seen.add(id);
        out.push(new Excludes1Conflict(codes[k]!, codes[l]!, pair.first.label, pair.second.label));
      });
    }
  });
  return out;
}

const INDEX_WORD_STOPS: ReadonlySet<string> = new Set([
  'of',
  'the',
  'and',
  'or',
  'with',
  'in',
  'to',
  'due',
  'a',
  'an',
  'nos',
  'nec',
  'other',
  'unspecified',
  'specified',
  'see',
  'by',
  'as',
  'for',
  'on',
  'without',
]);

/** The significant words of an index term, in order (repeats kept). */
export function indexWords(term: string): string[] {
  return term
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '' && !INDEX_WORD_STOPS.has(w));
}

/** The same words as a set, under the name the validation rules use. */
export function significantWords(text: string): Set<string> {
  return new Set(indexWords(text));
}

const GENERIC_CONDITION_WORDS: ReadonlySet<string> = new Set([
  'disorder',
  'disorders',
  'disease',
  'diseases',
  'complication',
  'complications',
  'condition',
  'conditions',
  'syndrome',
  'manifestation',
  'manifestations',
  'crisis',
  'involvement',
  'symptoms',
  'sequelae',
  'late',
  'effect',
]);

/** "disease", "disorder" and the like, also as "diseased". */
function isGenericConditionWord(word: string): boolean {
  return (
    GENERIC_CONDITION_WORDS.has(word) ||
    (word.endsWith('d') && GENERIC_CONDITION_WORDS.has(word.slice(0, -1)))
  );
}

/** A combination code that the index lists for the first condition "with" the second. */
export function findCombinationCode(
  first: string,
  second: string,
  index: IcdIndex,
): [path: string, code: string] | undefined {
  const kept: [main: Set<string>, extended: Set<string>][] = [];
  for (const path of index.termsForCode(second)) {
    const levels = path.split('|');
    if (levels.some((l) => l.toLowerCase() === 'with')) continue;
    // The whole path names the second condition: chronic kidney disease is filed as
    // "Disease, diseased|kidney|chronic|stage 3". Its main words are those of the first level
    // that says more than "disease".
    const words = levels.map(indexWords);
    let head = 0;
    while (head < words.length - 1 && words[head]!.every(isGenericConditionWord)) head++;
    const main = new Set(words[head]);
    const extended = new Set(words.flat());
    kept.push([main, extended]);
  }
  if (kept.length === 0) return undefined;
  const firstKey = stripCodeDots(first);
  const secondKey = stripCodeDots(second);
  let best: [string, string] | undefined;
  let bestScore = 0;
  for (const t of index.termsForCode(first)) {
    for (const [subterm, code] of index.subtermsOf(`${t}|with`)) {
      const c = stripCodeDots(code);
      if (c === firstKey || c === secondKey) continue;
      const words = [...new Set(indexWords(subterm))].filter((w) => !GENERIC_CONDITION_WORDS.has(w));
      if (words.length === 0) continue;
      const matches = kept.some(
        ([main, extended]) => words.every((w) => extended.has(w)) && words.some((w) => main.has(w)),
      );
      if (matches && words.length > bestScore) {
        bestScore = words.length;
        best = [`${t}|with|${subterm}`, code];
      }
    }
  }
  return best;
}
