import type { EditionDate } from '../../codesets/edition.ts';
import { icdTableForDate } from '../../codesets/edition.ts';
import type { CoderInput } from '../../coding/coding_suggestion.ts';
import type { ServerNoteDiagnosis, ServerNoteReply } from '../../note/server_note_writer.ts';
import { Claim, DiagnosisEntry, DxSource, DxStatus } from '../../records/claim.ts';
import { NoteCode, NoteVital, type VazivuruNote } from '../../records/note.ts';
import type { UtcTime } from '../../records/utc_time.ts';

export const SERVER_DIAGNOSIS_NOTE = 'Suggested by the AI note writer. Confirm if it applies.';

/** A new claim from the coding engine's suggestion for the note's turns and vitals. */
export function recodedClaim(input: CoderInput, note: VazivuruNote, now: UtcTime): Claim {
  const suggestion = input.suggest(note.transcript, note.vitals);
  return new Claim({
    diagnoses: suggestion.diagnoses,
    lines: suggestion.lines,
    generatedAtUtc: now,
    primaryCode: null,
  });
}

/**
 * The claim with the server's diagnoses that it lacks, each as an uncertain suggestion to confirm.
 * With the date's code table loaded, only codes that table bills are taken, under its title.
 */
export function mergeServerDiagnoses(
  claim: Claim,
  diagnoses: readonly ServerNoteDiagnosis[],
  date: EditionDate,
): Claim {
  const table = icdTableForDate(date);
  const key = (code: string) => code.toUpperCase().replace(/[.\s]/g, '');
  const seen = new Set(claim.diagnoses.map((d) => key(d.code)));
  const added: DiagnosisEntry[] = [];
  for (const dx of diagnoses) {
    const code = dx.icd10Candidate;
    if (!code || seen.has(key(code))) continue;
    const entry = table?.entryFor(code);
    if (table && !entry?.billable) continue;
    seen.add(key(code));
    added.push(
      new DiagnosisEntry({
        code,
        description: entry ? entry.description : dx.description,
        source: dx.confirmed ? DxSource.physicianConfirmed : DxSource.patientReported,
        status: DxStatus.uncertain,
        evidence: dx.evidenceQuote,
        note: SERVER_DIAGNOSIS_NOTE,
      }),
    );
  }
  return added.length === 0 ? claim : claim.copyWith({ diagnoses: [...claim.diagnoses, ...added] });
}

/** The note whose code list follows the claim: its billable diagnoses, then its lines. */
export function noteWithClaimCodes(note: VazivuruNote, claim: Claim): VazivuruNote {
  const codes = [
    ...claim.billableDiagnoses.map(
      (d) =>
        new NoteCode({
          code: d.code,
          description: d.description,
          type: 'ICD10',
          verified: true,
          rvu: null,
          rationale: d.evidence,
        }),
    ),
    ...claim.lines.map(
      (l) =>
        new NoteCode({
          code: l.code,
          description: l.description,
          type: 'CPT',
          verified: true,
          rvu: null,
          rationale: l.evidence,
        }),
    ),
  ];
  return note.copyWith({ codes });
}

/** The local note with the server's four sections and, when it lists any, all of its vitals. */
export function noteWithServerSections(
  note: VazivuruNote,
  reply: ServerNoteReply,
  latencyMs: number,
): VazivuruNote {
  return note.copyWith({
    subjective: reply.subjective.join('\n'),
    objective: reply.objective.join('\n'),
    assessment: reply.assessment.join('\n'),
    plan: reply.plan.join('\n'),
    vitals:
      reply.vitals.length > 0
        ? reply.vitals.map(
            (v) =>
              new NoteVital({
                label: v.name,
                value: v.unit ? `${v.value} ${v.unit}` : v.value,
                isAbnormal: false,
              }),
          )
        : null,
    latencyMs,
  });
}
