import { EditionDatasets } from '../codesets/code_set_holders.ts';
import { codeSetYearFor, type EditionDate } from '../codesets/edition.ts';
import { DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../records/claim.ts';
import type { NoteVital, TranscriptTurn } from '../records/note.ts';
import { placeOfServiceEntry } from '../records/place_of_service.ts';
import type { FeeSchedule } from '../records/provider.ts';
import { EmSetting, MdmLevel } from '../records/shared_enums.ts';
import { linkDiagnosisPointers, processClaimDiagnoses } from './claim_assembly.ts';
import { emCodeTitle } from './claim_edits.ts';
import { CodingRules, caseInsensitiveRegExp, type DiagnosisPattern } from './coding_rules.ts';
import {
  addLongTermDrugCodes,
  applyHypertensionCombination,
  applyIndexCombinations,
  detectLaterality,
  dropUnspecifiedCodes,
  kneeDescription,
  type SuggestionMap,
  seventhCharacterFor,
  withKneeLaterality,
} from './diagnosis_refinement.ts';
import { matchText } from './icd_index_matcher.ts';

/** What one coding pass reads of the visit, its patient and the provider profile. */
export interface CoderFacts {
  readonly placeOfService: string;
  readonly isNewPatient: boolean;
  readonly feeSchedule: FeeSchedule;
  readonly dateOfService: EditionDate | null;
  readonly priorCodes: ReadonlySet<string>;
}

/** The diagnoses in claim order and the service lines with their pointers. */
export interface CoderResult {
  diagnoses: DiagnosisEntry[];
  lines: ServiceLine[];
}

const re = caseInsensitiveRegExp;

const SENTENCE_BREAK = /(?<=[.!?])\s+/;
const CLINICIAN_SPEAKERS: ReadonlySet<string> = new Set(['Doctor', 'Nurse']);

const HISTORY_MY = String.raw`\bmy\b[^.?!]{0,15}`;
const THIRD_PERSON_REPORT = re(
  String.raw`\b(patient|pt|he|she)\b[^.?!]{0,12}\b(has|had|reports?|complains?|presents?|states?|describes?|notes?)\b|complains of|presents with|\bc/o\b`,
);
const READ_QUESTION = re(String.raw`^(is|should|can|could|will|do)\b`);
const KNEE_PAIN = re(
  'knee[^.?!]{0,30}(pain|hurt|ache|twist|injur|swoll|pop)|(twist|injur|pop)[^.?!]{0,30}knee',
);
const KNEE_EFFUSION = re(
  'effusion|(knee|joint)[^.?!]{0,30}(swelling|swollen)|(swelling|swollen)[^.?!]{0,30}knee',
);
const EFFUSION_EVIDENCE = re('effusion|swell|swollen');
const PRE_OP_CARDIAC = re('cardi|heart|ekg|ecg');
const PRE_OP_RESPIRATORY = re('pulmonar|respirat|lung');
const ADVANCED_LIFE_SUPPORT = re(String.raw`cardiac monitor|\biv\b|ekg|ecg|intubat|medication|aspirin|nitro`);
const EKG_READ = re(
  String.raw`(looking at|reviewed?|perform\w*|interpret\w*|shows|right here)[^.?!]{0,40}(12[- ]lead|ekg|ecg|electrocardiogram)|(12[- ]lead|ekg|ecg)[^.?!]{0,30}(shows|reveals|right here|demonstrates)`,
);
const EKG_EVIDENCE = re('ekg|ecg|12-lead');
const JOINT_PROCEDURE = re(
  String.raw`(aspirat\w*|inject\w*|arthrocentesis)[^.?!]{0,40}(knee|shoulder|hip)|(knee|shoulder|hip)[^.?!]{0,30}(aspirat\w*|injection)`,
);
const PLANNED_PROCEDURE = re('(will|going to|plan to|may need)[^.?!]{0,20}(aspirat|inject)');
const NEBULIZER = re(String.raw`nebuli[sz]\w*`);
const RAPID_STREP = re('rapid strep');
const URINE_DIPSTICK = re('urine dip|dipstick');
const HIGH_RISK_WORDS = re(
  'cath(eterization)? lab|code stemi|intubat|sepsis|admit (him|her|you|the patient)|life[- ]threatening|emergency surgery',
);
const PRESCRIPTION = re(
  String.raw`prescrib\w*|start (you|him|her) on|\b\d+\s?mg\b|refill|increase (your|the) dose|tablets?|\b(adjust|add|start|continue|stop|increase|decrease|titrate)\b[^.?!]{0,25}\b\w*(pril|olol|statin|formin|pentin|triptan|cillin|mycin|zole|sartan|dipine|tidine|prazole|semide|thiazide|insulin)\b`,
);
const IMAGING_OR_REFERRAL = re(String.raw`\bmri\b|ct scan|x-ray|ultrasound|referral|refer (you|him|her)`);
const FIRST_NUMBER = /\d+/;

const FACILITY_PLACES: ReadonlySet<string> = new Set(['19', '21', '22', '23']);

const PRE_OP_NOTE =
  'Preoperative evaluation: Z01.81- is listed first, then the reason for surgery (guideline IV.M).';
const MILEAGE_EVIDENCE = 'Enter loaded miles as units';

const hedgedNote = (words: string) =>
  `Documented as "${words}". Outpatient rule IV.H codes the symptoms until you confirm it.`;
const indexNote = (path: string) =>
  `Suggested from the ICD-10-CM index ("${path.replaceAll('|', ', ')}"). Confirm if it applies.`;

/** True for the telehealth places of service "02" and "10". */
export function isTelehealthPlace(placeOfService: string): boolean {
  return placeOfService === '02' || placeOfService === '10';
}

/** The level of medical decision making the clinician's words and the billable diagnoses support. */
export function mdmLevel(clinicianText: string, billableDiagnoses: readonly DiagnosisEntry[]): MdmLevel {
  const highRisk = CodingRules.diagnosisPatterns.some(
    (row) => row.highRisk && billableDiagnoses.some((d) => d.code === row.code),
  );
  if (highRisk || HIGH_RISK_WORDS.test(clinicianText)) return MdmLevel.high;
  if (PRESCRIPTION.test(clinicianText)) return MdmLevel.moderate;
  const imaging = IMAGING_OR_REFERRAL.test(clinicianText);
  const count = billableDiagnoses.length;
  if ((imaging && count >= 2) || count >= 3) return MdmLevel.moderate;
  if (count >= 1 || imaging) return MdmLevel.low;
  return MdmLevel.straightforward;
}

type EmRow = readonly [straightforward: string, low: string, moderate: string, high: string];

const EM_CODES: Readonly<Record<Exclude<EmSetting, 'ambulance'>, { new: EmRow; established: EmRow }>> = {
  office: { new: ['99202', '99203', '99204', '99205'], established: ['99212', '99213', '99214', '99215'] },
  other: { new: ['99202', '99203', '99204', '99205'], established: ['99212', '99213', '99214', '99215'] },
  emergency: { new: ['99282', '99283', '99284', '99285'], established: ['99282', '99283', '99284', '99285'] },
  inpatient: { new: ['99221', '99221', '99222', '99223'], established: ['99231', '99231', '99232', '99233'] },
  nursingFacility: {
    new: ['99304', '99304', '99305', '99306'],
    established: ['99307', '99308', '99309', '99310'],
  },
  home: { new: ['99341', '99342', '99344', '99345'], established: ['99347', '99348', '99349', '99350'] },
};

const MDM_ORDER: readonly MdmLevel[] = Object.values(MdmLevel);

/** The E/M code of the setting, level and patient status; none in the ambulance. */
export function emCodeFor(setting: EmSetting, level: MdmLevel, isNewPatient: boolean): string | null {
  if (setting === EmSetting.ambulance) return null;
  const row = EM_CODES[setting];
  return (isNewPatient ? row.new : row.established)[MDM_ORDER.indexOf(level)]!;
}

function splitSentences(text: string): string[] {
  return text
    .replaceAll('\n', ' ')
    .split(SENTENCE_BREAK)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** The text before a match ends in a negation word that no punctuation cuts off. */
function negatedBefore(lowerPrefix: string): boolean {
  return CodingRules.negation.test(lowerPrefix);
}

/** The first place the expression is found in the sentence and not negated, or -1. */
function plainMatchIn(sentence: string, pattern: RegExp): number {
  const lower = sentence.toLowerCase();
  const m = pattern.exec(lower);
  if (m === null || negatedBefore(lower.slice(0, m.index))) return -1;
  return m.index;
}

const historyPatterns = new WeakMap<DiagnosisPattern, RegExp>();

/** "my" followed closely by the row's words, as a patient names their own condition. */
function historyPattern(row: DiagnosisPattern): RegExp {
  let pattern = historyPatterns.get(row);
  if (pattern === undefined) {
    pattern = re(`${HISTORY_MY}(?:${row.pattern.source})`);
    historyPatterns.set(row, pattern);
  }
  return pattern;
}

class Pass {
  readonly clinician: string[] = [];
  readonly patient: string[] = [];
  readonly map: SuggestionMap = new Map();
  readonly clinicianText: string;
  readonly allText: string;
  readonly setting: EmSetting;
  readonly side: 'right' | 'left' | null;
  /** The date the code-set year comes from: the date of service, else today. */
  readonly date: EditionDate;

  constructor(
    readonly input: CoderFacts,
    turns: readonly TranscriptTurn[],
    today: EditionDate,
  ) {
    for (const turn of turns) {
      const into = CLINICIAN_SPEAKERS.has(turn.speaker) ? this.clinician : this.patient;
      into.push(...splitSentences(turn.text));
    }
    this.clinicianText = this.clinician.join(' ').toLowerCase();
    this.allText = [...this.patient, ...this.clinician].join(' ').toLowerCase();
    this.setting = placeOfServiceEntry(input.placeOfService).setting;
    this.side = detectLaterality(this.allText);
    this.date = input.dateOfService ?? today;
  }

  add(init: ConstructorParameters<typeof DiagnosisEntry>[0]): void {
    CodingRules.addSuggestion(this.map, new DiagnosisEntry(init));
  }

  diagnosisPatterns(): void {
    const inpatient = this.setting === EmSetting.inpatient;
    for (const row of CodingRules.diagnosisPatterns) {
      let confirmed: string | undefined;
      let hedged: string | undefined;
      for (const sentence of this.clinician) {
        if (sentence.trim().endsWith('?') || !row.pattern.test(sentence)) continue;
        if (plainMatchIn(sentence, row.pattern) < 0) continue;
        if (!inpatient && CodingRules.uncertainty.test(sentence)) {
          hedged ??= sentence;
        } else {
          confirmed = sentence;
          break;
        }
      }
      let history: string | undefined;
      if (confirmed === undefined && row.chronic && row.evidencePattern?.test(this.clinicianText)) {
        const mine = historyPattern(row);
        history = this.patient.find((s) => mine.test(s));
      }
      const initial = withKneeLaterality(row.code, this.side, 'A');
      const seventh = seventhCharacterFor(initial, this.input.priorCodes, this.clinicianText);
      const code = withKneeLaterality(row.code, this.side, seventh);
      const description = kneeDescription(row.description, code);
      if (confirmed !== undefined) {
        this.add({
          code,
          description,
          source: DxSource.physicianConfirmed,
          status: DxStatus.billable,
          evidence: confirmed,
        });
      } else if (history !== undefined) {
        this.add({
          code,
          description,
          source: DxSource.history,
          status: DxStatus.billable,
          evidence: history,
        });
      } else if (hedged !== undefined) {
        const words = CodingRules.uncertainty.exec(hedged)![0];
        this.add({
          code,
          description,
          source: DxSource.physicianConfirmed,
          status: DxStatus.uncertain,
          evidence: hedged,
          note: hedgedNote(words),
        });
      }
    }
  }

  preOperative(): void {
    const sentence = this.clinician.find((s) => CodingRules.preOp.test(s));
    if (sentence === undefined) return;
    const [code, description] = PRE_OP_CARDIAC.test(sentence)
      ? ['Z01.810', 'Encounter for preprocedural cardiovascular examination']
      : PRE_OP_RESPIRATORY.test(sentence)
        ? ['Z01.811', 'Encounter for preprocedural respiratory examination']
        : ['Z01.818', 'Encounter for other preprocedural examination'];
    this.add({
      code,
      description,
      source: DxSource.physicianConfirmed,
      status: DxStatus.billable,
      evidence: sentence,
      note: PRE_OP_NOTE,
    });
  }

  patientStatements(): void {
    const statements =
      this.patient.length > 0
        ? [...this.patient, ...this.clinician.filter((s) => THIRD_PERSON_REPORT.test(s))]
        : this.clinician;
    const year = codeSetYearFor(this.date);
    const index = EditionDatasets.indexes.get(year);
    const table = EditionDatasets.codeTables.get(year);
    for (const statement of statements) {
      const trimmed = statement.trim();
      if (trimmed.endsWith('?') && !READ_QUESTION.test(trimmed.toLowerCase())) continue;
      const found: { at: number; order: number }[] = [];
      const rows = CodingRules.symptomPatterns;
      for (const [order, row] of rows.entries()) {
        const m = row.pattern.exec(statement);
        if (m === null) continue;
        const upTo = statement.slice(0, Math.min(m.index + 1, statement.length)).toLowerCase();
        if (negatedBefore(upTo)) continue;
        found.push({ at: m.index, order });
      }
      found.sort((a, b) => a.at - b.at || a.order - b.order);
      for (const { order } of found) {
        const row = rows[order]!;
        this.add({
          code: row.code,
          description: row.title,
          source: DxSource.patientReported,
          status: DxStatus.billable,
          evidence: statement,
        });
      }
      if (found.length > 0 || index === undefined || table === undefined) continue;
      for (const hit of matchText(index, statement)) {
        const entry = table.entryFor(hit.code);
        if (entry === undefined || !entry.billable || this.map.has(hit.code)) continue;
        this.add({
          code: hit.code,
          description: entry.description || hit.path.replaceAll('|', ', '),
          source: DxSource.patientReported,
          status: DxStatus.uncertain,
          evidence: statement,
          note: indexNote(hit.path),
        });
        break;
      }
    }
  }

  absorbSymptoms(): void {
    const map = this.map;
    if (map.has('R11.2')) {
      map.delete('R11.0');
      map.delete('R11.10');
    } else if (map.has('R11.0') && map.has('R11.10')) {
      const nausea = map.get('R11.0')!;
      map.delete('R11.0');
      map.delete('R11.10');
      this.add({
        code: 'R11.2',
        description: 'Nausea with vomiting, unspecified',
        source: DxSource.patientReported,
        status: DxStatus.billable,
        evidence: nausea.evidence,
      });
    }
    if (map.has('R07.89')) map.delete('R07.9');
  }

  /** Knee pain and effusion, each only when some sentence names it without a negation before it. */
  knee(): void {
    const sideText = this.side ?? 'unspecified';
    const sideDigit = this.side === 'right' ? '1' : this.side === 'left' ? '2' : '9';
    const allSentences = [...this.patient, ...this.clinician];
    if (allSentences.some((s) => plainMatchIn(s, KNEE_PAIN) >= 0)) {
      this.add({
        code: `M25.56${sideDigit}`,
        description: `Pain in ${sideText} knee`,
        source: DxSource.patientReported,
        status: DxStatus.billable,
        evidence: this.patient.find((s) => s.toLowerCase().includes('knee')) ?? '',
      });
    }
    if (
      this.clinicianText.includes('knee') &&
      this.clinician.some((s) => plainMatchIn(s, KNEE_EFFUSION) >= 0)
    ) {
      this.add({
        code: `M25.46${sideDigit}`,
        description: `Effusion, ${sideText} knee`,
        source: DxSource.examFinding,
        status: DxStatus.billable,
        evidence: this.clinician.find((s) => EFFUSION_EVIDENCE.test(s)) ?? '',
      });
    }
  }

  vitals(vitals: readonly NoteVital[]): void {
    for (const vital of vitals) {
      const digits = FIRST_NUMBER.exec(vital.value);
      if (digits === null) continue;
      const n = Number.parseInt(digits[0], 10);
      const finding =
        vital.label === 'BP' && n < 90
          ? ['I95.9', 'Hypotension, unspecified', 'BP ']
          : vital.label === 'Heart Rate' && n > 100
            ? ['R00.0', 'Tachycardia, unspecified', 'Heart rate ']
            : vital.label === 'SpO2' && n < 90
              ? ['R09.02', 'Hypoxemia', 'SpO2 ']
              : vital.label === 'Temp' && vital.isAbnormal
                ? ['R50.9', 'Fever, unspecified', 'Temperature ']
                : null;
      if (finding === null) continue;
      const [code, description, evidence] = finding as [string, string, string];
      this.add({
        code,
        description,
        source: DxSource.examFinding,
        status: DxStatus.billable,
        evidence: evidence + vital.value,
      });
    }
  }

  line(
    code: string,
    description: string,
    evidence: string | null = null,
    modifiers: string[] = [],
  ): ServiceLine {
    return new ServiceLine({
      code,
      description,
      modifiers,
      units: 1,
      charge: this.input.feeSchedule.get(code) ?? 0,
      evidence,
    });
  }

  visitLines(level: MdmLevel): ServiceLine[] {
    const { placeOfService, isNewPatient } = this.input;
    const em = emCodeFor(this.setting, level, isNewPatient);
    if (em !== null) {
      const evidence =
        `Place of service ${placeOfService}, ${isNewPatient ? 'new' : 'established'} patient, ` +
        `${level} medical decision making`;
      return [this.line(em, emCodeTitle(em), evidence, isTelehealthPlace(placeOfService) ? ['95'] : [])];
    }
    if (this.setting !== EmSetting.ambulance) return [];
    const transport = ADVANCED_LIFE_SUPPORT.test(this.allText)
      ? this.line('A0427', 'Ambulance service, advanced life support, emergency transport, level 1 (ALS1)')
      : this.line('A0429', 'Ambulance service, basic life support, emergency transport (BLS)');
    return [transport, this.line('A0425', 'Ground mileage, per statute mile', MILEAGE_EVIDENCE)];
  }

  procedureLines(): ServiceLine[] {
    const text = this.clinicianText;
    const facility = FACILITY_PLACES.has(this.input.placeOfService);
    const lines: ServiceLine[] = [];
    if (EKG_READ.test(text)) {
      const evidence = this.clinician.find((s) => EKG_EVIDENCE.test(s)) ?? '';
      lines.push(
        facility
          ? this.line('93010', 'Electrocardiogram, interpretation and report only', evidence)
          : this.line(
              '93000',
              'Electrocardiogram, routine ECG with at least 12 leads; with interpretation and report',
              evidence,
            ),
      );
    }
    if (JOINT_PROCEDURE.test(text) && !PLANNED_PROCEDURE.test(text)) {
      lines.push(this.line('20610', 'Arthrocentesis, aspiration and/or injection, major joint or bursa'));
    }
    if (!facility) {
      if (NEBULIZER.test(text)) {
        lines.push(this.line('94640', 'Pressurized or nonpressurized inhalation treatment (nebulizer)'));
      }
      if (RAPID_STREP.test(text)) {
        lines.push(
          this.line('87880', 'Infectious agent antigen detection, Streptococcus group A (rapid strep)'),
        );
      }
      if (URINE_DIPSTICK.test(text)) {
        lines.push(this.line('81002', 'Urinalysis, non-automated, without microscopy'));
      }
    }
    return lines;
  }
}

/**
 * One coding pass over a visit's turns and vitals, in its fixed stage order. `today` stands in
 * for a missing date of service when choosing the code-set year.
 */
export function runCodingPass(
  input: CoderFacts,
  turns: readonly TranscriptTurn[],
  vitals: readonly NoteVital[],
  today: EditionDate,
): CoderResult {
  const pass = new Pass(input, turns, today);
  pass.diagnosisPatterns();
  dropUnspecifiedCodes(pass.map);
  applyHypertensionCombination(pass.map, pass.clinician);
  applyIndexCombinations(pass.map, pass.date);
  addLongTermDrugCodes(pass.map, [...pass.patient, ...pass.clinician]);
  pass.preOperative();
  pass.patientStatements();
  pass.absorbSymptoms();
  pass.knee();
  pass.vitals(vitals);
  const diagnoses = processClaimDiagnoses([...pass.map.values()]);
  const billable = diagnoses.filter((d) => d.status === DxStatus.billable);
  const level = mdmLevel(pass.clinicianText, billable);
  const lines = [...pass.visitLines(level), ...pass.procedureLines()];
  return { diagnoses, lines: linkDiagnosisPointers(lines, billable) };
}
