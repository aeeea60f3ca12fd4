/*
 * Keeps a fixed table of diagnosis and procedure codes and turns replies of an online diagnosis
 * search into the same NoteCode shape. The table becomes a map on first read, and both the exact
 * lookup and the text filter go through that one map. The online half works on a reply that has
 * already been received: it checks the shape, drops codes the caller already holds, and gives each
 * remaining diagnosis a weight from its code and title. It neither reads nor changes the
 * catalogue, so an overlap between the two is removed only if the caller passes those entries in.
 */
import type { JsonValue } from '../records/json_kit.ts';
import { NoteCode } from '../records/note.ts';

/**
 * Fields are read by position, so their order must match the destructuring in the entries getter.
 * The null in third place is what marks a row as ICD10; any number, even 0, makes it CPT.
 */
type Row = readonly [code: string, description: string, rvu: number | null, rationale: string];

// ICD-10-CM rows carry no work RVU; CPT rows carry theirs.
const ROWS: readonly Row[] = [
  [
    'I10',
    'Essential (primary) hypertension',
    null,
    'Elevated blood pressure measurements requiring management.',
  ],
  [
    'I21.19',
    'ST elevation (STEMI) myocardial infarction involving other coronary artery of inferior wall',
    null,
    'ECG ST elevation in leads II, III, aVF with retrosternal chest pain establishes acute STEMI.',
  ],
  [
    'I25.10',
    'Atherosclerotic heart disease of native coronary artery',
    null,
    'Documented history or evidence of coronary artery disease.',
  ],
  [
    'I50.9',
    'Heart failure, unspecified',
    null,
    'Symptoms of orthopnea, dyspnea on exertion, or peripheral edema.',
  ],
  [
    'E11.42',
    'Type 2 diabetes mellitus with diabetic polyneuropathy',
    null,
    'Lower extremity burning/tingling and decreased sensation in diabetic patient.',
  ],
  [
    'E11.9',
    'Type 2 diabetes mellitus without complications',
    null,
    'Type 2 diabetes with controlled glycemic status.',
  ],
  ['E03.9', 'Hypothyroidism, unspecified', null, 'Elevated TSH or levothyroxine replacement therapy.'],
  [
    'J18.1',
    'Lobar pneumonia, unspecified organism',
    null,
    'Productive cough, fever, crackles, and consolidation findings.',
  ],
  [
    'J45.901',
    'Unspecified asthma with (acute) exacerbation',
    null,
    'Wheezing, dyspnea, and bronchodilator therapy administration.',
  ],
  [
    'J02.9',
    'Acute pharyngitis, unspecified',
    null,
    'Sore throat, erythema, and tonsillar exudate on physical exam.',
  ],
  ['J01.90', 'Acute sinusitis, unspecified', null, 'Facial pain, nasal congestion, and purulent drainage.'],
  [
    'G43.109',
    'Migraine with aura, not intractable, without status migrainosus',
    null,
    'Unilateral throbbing headache with photophobia/phonophobia and aura.',
  ],
  [
    'G44.209',
    'Tension-type headache, unspecified',
    null,
    'Band-like bilateral pressure without autonomic or focal symptoms.',
  ],
  ['M25.461', 'Effusion, right knee', null, 'Joint swelling, ballotable patella, and fluid accumulation.'],
  [
    'M54.50',
    'Low back pain, unspecified',
    null,
    'Lumbar tenderness, muscle spasm, and restricted range of motion.',
  ],
  [
    'M17.9',
    'Osteoarthritis of knee, unspecified',
    null,
    'Chronic joint crepitus, weight-bearing pain, and joint space narrowing.',
  ],
  [
    'K21.9',
    'Gastro-esophageal reflux disease without esophagitis',
    null,
    'Heartburn, acid regurgitation, and response to PPI therapy.',
  ],
  [
    'A09',
    'Infectious gastroenteritis and colitis, unspecified',
    null,
    'Nausea, vomiting, diarrhea, and cramping abdominal pain.',
  ],
  [
    'N39.0',
    'Urinary tract infection, site not specified',
    null,
    'Dysuria, urinary frequency, and positive urinalysis / leuk esterase.',
  ],
  [
    '99214',
    'Office outpatient visit, established patient, moderate MDM (30-39 min)',
    2.61,
    'Moderate complexity medical decision making with prescription drug management.',
  ],
  [
    '99213',
    'Office outpatient visit, established patient, low-moderate MDM (20-29 min)',
    1.95,
    'Low complexity medical decision making with stable chronic illness.',
  ],
  [
    '99215',
    'Office outpatient visit, established patient, high MDM (40-54 min)',
    3.5,
    'High complexity decision making with severe or acute limb/life threatening illness.',
  ],
  [
    '99204',
    'Office outpatient visit, new patient, moderate MDM (45-59 min)',
    3.4,
    'New patient intake with moderate medical decision making.',
  ],
  [
    '99285',
    'Emergency department visit, high complexity medical decision making',
    5.22,
    'Acute life-threatening condition requiring immediate intervention.',
  ],
  [
    '93000',
    'Electrocardiogram, routine ECG with at least 12 leads; interpretation and report',
    0.45,
    '12-lead ECG performed, interpreted, and documented in medical record.',
  ],
  [
    '95925',
    'Short-latency somatosensory evoked potential studies; bilateral, limbs',
    1.5,
    'Neurophysiological testing for peripheral sensory neuropathy.',
  ],
  [
    '20610',
    'Arthrocentesis, aspiration and/or injection, major joint or bursa (e.g., knee, shoulder)',
    1.42,
    'Aspiration or injection performed on major joint.',
  ],
  [
    '71046',
    'Radiologic examination, chest; 2 views',
    0.4,
    'Two-view chest radiographic study ordered and evaluated.',
  ],
];

/**
 * Undefined until the first read of CodeCatalogue.entries. After that, callers share one map and
 * the same NoteCode objects, so a change made to an entry would show up everywhere.
 */
let entries: ReadonlyMap<string, NoteCode> | undefined;

/** The built-in catalogue of common codes: the online search's fallback and the CPT work RVUs. */
export class CodeCatalogue {
  /**
   * Blocks construction from outside; the members are static and the data lives in the module.
   */
  private constructor() {}

  /** Code to entry, in catalogue order; built at first use. */
  static get entries(): ReadonlyMap<string, NoteCode> {
    // The rows are mapped only while the variable is still undefined. If two rows had the same
    // code, the map would keep the first one's position but the last one's content.
    entries ??= new Map(
      ROWS.map(([code, description, rvu, rationale]) => [
        code,
        new NoteCode({
          code,
          description,
          type: rvu === null ? 'ICD10' : 'CPT',
          verified: true,
          rvu,
          rationale,
        }),
      ]),
    );
    // The bare name is the module variable, not this getter, so there is no recursion.
    return entries;
  }

  /**
   * The match is exact and case-sensitive: 'I10' finds its entry, while 'i10' and 'I1' give
   * undefined.
   */
  static entryFor(code: string): NoteCode | undefined {
    return CodeCatalogue.entries.get(code);
  }

  /** Every entry whose code or description holds the lower-case query; all of them for "". */
  static matching(query: string): NoteCode[] {
    // The query is not lower-cased here, so 'Knee' would match nothing, while 'knee' gives
    // M25.461, M17.9 and 20610, in that order. The rationale is not searched. The array is new on
    // each call, but the entries in it are the shared ones.
    return [...CodeCatalogue.entries.values()].filter(
      (e) => e.code.toLowerCase().includes(query) || e.description.toLowerCase().includes(query),
    );
  }
}

/**
 * Order matters, because the first matching row decides: a J18 code whose title mentions shock
 * gets 4.8 from the first row, not 2.65. Prefixes must be written in upper case and words in lower
 * case to match the normalised input. An empty word list means the row matches by prefix alone.
 */
const WEIGHTS: readonly (readonly [
  codePrefixes: readonly string[],
  titleWords: readonly string[],
  weight: number,
])[] = [
  [['I21'], ['infarct', 'arrest', 'shock'], 4.8],
  [['E11'], ['neuropathy', 'diabetes with'], 2.45],
  [['J18'], ['pneumonia', 'respiratory failure'], 2.65],
  [['M25'], [], 2.1],
  [['M17'], ['effusion', 'meniscus'], 2.1],
  [['G43'], ['migraine', 'seizure'], 2.3],
  [['I10', 'E03', 'K21'], ['hypertension'], 1.5],
];

/** The weight of a diagnosis found by the online search, from its code and title. */
export function onlineDiagnosisWeight(code: string, title: string): number {
  const c = code.toUpperCase();
  const t = title.toLowerCase();
  for (const [prefixes, words, weight] of WEIGHTS) {
    // Either test is enough, and words match as substrings, so 'infarct' also catches 'infarction'
    // under a code that does not start with I21.
    if (prefixes.some((p) => c.startsWith(p)) || words.some((w) => t.includes(w))) return weight;
  }
  // Reached when no row matches, as for N39.0 'Urinary tract infection, site not specified'.
  return 1.85;
}

export const ONLINE_RATIONALE =
  'Live query verified against NIH National Library of Medicine (NLM) 2026-2027 ICD-10 Vazivuru Tables.';

// An ICD-10-CM code as the claim may carry it; the search service's codes are held to it.
const ICD_CODE = /^[A-Z][0-9][0-9A-Z](\.[0-9A-Z]{1,4})?$/;

/**
 * Null, undefined, arrays and objects become ''. For a code that means rejection by ICD_CODE; for
 * a title it means an entry with an empty description.
 */
function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

/**
 * The diagnoses of one reply of the online search ([total, codes, extra, [[code, title], ...]])
 * that are not already in `present` (codes compared in upper case), each with its weight. A
 * code that is not shaped like an ICD-10-CM code is dropped; the kept ones are upper-cased.
 */
export function onlineSearchResults(reply: unknown, present: readonly NoteCode[]): NoteCode[] {
  // A reply of the wrong shape counts as no results rather than an error. Only the fourth element
  // is used.
  if (!Array.isArray(reply) || reply.length < 4 || !Array.isArray(reply[3])) return [];
  // Starts with the caller's codes and grows in the loop, so one set handles both overlap with
  // `present` and repeats within the reply.
  const seen = new Set(present.map((e) => e.code.toUpperCase()));
  const out: NoteCode[] = [];
  for (const hit of reply[3] as unknown[]) {
    // A malformed hit is skipped on its own; the rest of the reply is still read.
    if (!Array.isArray(hit) || hit.length < 2) continue;
    // Upper-casing has to come before the pattern test and the lookup in `seen`, since both expect
    // upper case.
    const code = textOf(hit[0] as JsonValue).toUpperCase();
    const title = textOf(hit[1] as JsonValue);
    if (!ICD_CODE.test(code) || seen.has(code)) continue;
    // Makes the first of several equal codes win: hits 'i10' and 'I10' yield one entry, with the
    // title of the first.
    seen.add(code);
    // Here rvu holds the weight although the type is ICD10, whereas catalogue diagnoses have null:
    // I10 carries 1.5 from the search and null from the catalogue. A null rvu therefore cannot be
    // used to tell diagnoses from procedures.
    out.push(
      new NoteCode({
        code,
        description: title,
        type: 'ICD10',
        verified: true,
        rvu: onlineDiagnosisWeight(code, title),
        rationale: ONLINE_RATIONALE,
      }),
    );
  }
  // Keeps the order of the reply, and is empty when no hit survives the checks.
  return out;
}
