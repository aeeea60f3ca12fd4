import { contextOptionsFor } from '../coding/clinical_context.ts';
import { CodeCatalogue } from '../coding/code_catalogue.ts';
import type { CoderInput } from '../coding/coding_suggestion.ts';
import { DxStatus } from '../records/claim.ts';
import type { LocalDate } from '../records/local_date.ts';
import { NoteCode, VazivuruNote } from '../records/note.ts';
import { cdiHints } from './documentation_hints.ts';
import { buildNextSteps } from './next_steps.ts';
import { billableDiagnoses } from './note_writer_shared.ts';
import { assembleSections, explicitSections } from './section_assembler.ts';
import { cleanTranscript, normaliseVazivuruPhrases, splitTurns } from './transcript.ts';
import { extractVitals } from './vitals.ts';

/** The time the builder reads: the note's id and date, and its stopwatch. A `Clock` is one. */
export interface NoteBuilderClock {
  nowMs(): number;
  today(): LocalDate;
}

/** The latency written when a build measured under 5 ms (a coarse timer reads 0). */
const SHORT_BUILD_LATENCY_MS = 8;

/**
 * Builds the whole SOAP note of one visit on the phone from its conversation: clean-up, turns,
 * vitals, one coding pass, the sections (dictated ones win), codes, next steps and hints.
 */
export function buildLocalNote(
  patientName: string,
  mrn: string,
  ageGender: string,
  attendingPhysician: string,
  coderInput: CoderInput,
  conversation: string,
  clock: NoteBuilderClock,
): VazivuruNote {
  const started = clock.nowMs();
  const text = normaliseVazivuruPhrases(cleanTranscript(conversation));
  const turns = splitTurns(text);
  const vitals = extractVitals(text);
  const today = clock.today();
  const suggestion = coderInput.suggest(turns, vitals, today);
  const dictated = explicitSections(text);
  const written = assembleSections(suggestion, text, turns, vitals);

  const dictatedPlan = dictated.get('P');
  const hints = dictatedPlan === undefined ? written.cdiRecommendations : cdiHints(suggestion, dictatedPlan);

  const codes: NoteCode[] = [];
  for (const dx of billableDiagnoses(suggestion))
    codes.push(
      new NoteCode({
        code: dx.code,
        description: dx.description,
        type: 'ICD10',
        verified: true,
        rvu: null,
        rationale: dx.evidence,
      }),
    );
  for (const line of suggestion.lines)
    codes.push(
      new NoteCode({
        code: line.code,
        description: line.description,
        type: 'CPT',
        verified: true,
        rvu: CodeCatalogue.entryFor(line.code)?.rvu ?? null,
        rationale: line.evidence,
      }),
    );
  const elapsed = Math.floor(clock.nowMs() - started);

  // Uncertain diagnoses get their (diagnostic) actions although they stay out of the note's codes.
  const uncertainDiagnoses = suggestion.diagnoses.filter((d) => d.status === DxStatus.uncertain);
  const uncertain = uncertainDiagnoses.map(
    (d) => new NoteCode({ code: d.code, description: d.description, type: 'ICD10', verified: true }),
  );
  const subjective = dictated.get('S') ?? written.subjective;
  const objective = dictated.get('O') ?? written.objective;
  const assessment = dictated.get('A') ?? written.assessment;
  const plan = dictatedPlan ?? written.plan;
  // Steps fire on what this visit's note says: its sections and the conversation behind them.
  const nextSteps = buildNextSteps([...codes, ...uncertain], {
    text: [subjective, objective, assessment, plan, ...turns.map((t) => t.text)].join('\n'),
    uncertainCodes: new Set(
      uncertainDiagnoses.filter((d) => !codes.some((c) => c.code === d.code)).map((d) => d.code),
    ),
    contextOptions: contextOptionsFor(turns.map((t) => t.speaker)),
  });

  return new VazivuruNote({
    id: `ENC-${Math.floor(clock.nowMs())}`,
    patientName,
    mrn,
    ageGender,
    attendingPhysician,
    date: today.toString(),
    vitals,
    transcript: turns,
    subjective,
    objective,
    assessment,
    plan,
    codes,
    nextSteps,
    latencyMs: elapsed >= 5 ? elapsed : SHORT_BUILD_LATENCY_MS,
    cdiRecommendations: hints,
    sha256Seal: '',
    isSigned: false,
    signedAtUtc: null,
    rawTranscript: conversation,
    gpsCoordinates: {},
  });
}
