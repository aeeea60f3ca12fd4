// Records for the shared screen pieces' tests and the browser test page's gallery.

import { RuleCatalog } from '../codesets/rule_catalog.ts';
import { TabularNoteTable } from '../codesets/tabular_note_table.ts';
import { LocalDate } from '../records/local_date.ts';
import { NoteVital, TranscriptTurn } from '../records/note.ts';
import { Insurance, Patient, Visit } from '../records/patient.ts';
import { PatientSex, VisitStatus } from '../records/shared_enums.ts';
import { UtcTime } from '../records/utc_time.ts';
import { ClaimIssue, IssueSeverity } from '../validation/claim_issue.ts';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March: 4 March 2026, 15:00 UTC, the same day as the
 * default date of service below.
 */
const created = UtcTime.fromEpochMs(Date.UTC(2026, 2, 4, 15, 0, 0));

/**
 * Builds a visit from its number, with defaults for whatever the caller leaves out. All visits
 * share one fixed creation time, so results don't depend on the clock.
 */
export function fixtureVisit(
  number: number,
  fields: { dateOfService?: string; placeOfService?: string; status?: VisitStatus } = {},
): Visit {
  return new Visit({
    number,
    dateOfService: fields.dateOfService ?? '2026-03-04',
    placeOfService: fields.placeOfService ?? '11',
    status: fields.status ?? VisitStatus.inProgress,
    createdAtUtc: created,
  });
}

/**
 * Insurance has three cases: left out gives the default policy, null gives a patient without
 * insurance, and a value is used as it is. That is why it is compared with undefined; `??` would
 * turn null into the default policy. Visits default to an empty list.
 */
export function fixturePatient(
  fields: { visits?: Visit[]; insurance?: Insurance | null; firstName?: string; middleName?: string } = {},
): Patient {
  return new Patient({
    accountNumber: 'ORV-1000017',
    firstName: fields.firstName ?? 'Maria',
    middleName: fields.middleName ?? null,
    lastName: 'Delgado',
    dateOfBirth: LocalDate.of(1980, 6, 15),
    sex: PatientSex.female,
    insurance:
      fields.insurance === undefined
        ? new Insurance({ payerName: 'Blue Cross Blue Shield of Texas', memberId: 'XOF123456789' })
        : fields.insurance,
    visits: fields.visits ?? [],
    createdAtUtc: created,
  });
}

/**
 * BP and SpO2 are flagged abnormal and the other readings leave the flag out, so one list shows
 * both looks.
 */
export const fixtureVitals: readonly NoteVital[] = [
  new NoteVital({ label: 'BP', value: '150/95', isAbnormal: true }),
  new NoteVital({ label: 'HR', value: '78 bpm' }),
  new NoteVital({ label: 'Temp', value: '98.6 °F' }),
  new NoteVital({ label: 'SpO2', value: '91%', isAbnormal: true }),
  new NoteVital({ label: 'Weight', value: '182 lb' }),
];

/**
 * The speakers differ in letter case and the last turn has an empty timestamp, so a screen showing
 * these must cope with both.
 */
export const fixtureTurns: readonly TranscriptTurn[] = [
  new TranscriptTurn({ speaker: 'PROVIDER', text: 'What brings you in today?', timestamp: '00:04' }),
  new TranscriptTurn({
    speaker: 'Patient',
    text: 'My sugars have been running high, around 250 in the mornings, and my feet tingle at night.',
    timestamp: '00:09',
  }),
  new TranscriptTurn({ speaker: 'Caregiver', text: 'She has been skipping her metformin.', timestamp: '' }),
];

/** An issue whose rule the catalogue knows, on a code with tabular notes. */
export const fixtureIssueInCatalog = new ClaimIssue({
  severity: IssueSeverity.warning,
  title: 'Long-term drug use not coded',
  detail: 'E11.9 is on the claim and the note lists metformin, but no Z79 code says so.',
  code: 'E11.9',
  ruleId: 'CH4-DM-01',
  citation: 'ICD-10-CM Official Guidelines I.C.4.a',
});

/** An injury issue on a code with a 7th character. */
export const fixtureInjuryIssue = new ClaimIssue({
  severity: IssueSeverity.info,
  title: 'Injury encounter',
  detail: 'S52.521A is coded for active treatment; a follow-up visit uses D.',
  code: 'S52.521A',
  ruleId: 'CH19-INJ-01',
  citation: 'ICD-10-CM Official Guidelines I.C.19.a',
});

/** An issue whose rule id no catalogue holds. */
export const fixtureIssueUnknownRule = new ClaimIssue({
  severity: IssueSeverity.error,
  title: 'Date of birth missing',
  detail: 'The patient has no date of birth; the payer needs it on the claim.',
  code: null,
  ruleId: 'LOCAL-NO-SUCH-RULE',
  citation: 'CMS-1500 item 3',
});

/** A rule catalogue of tab-separated rule rows and guideline rows, as the code-set files hold them. */
export function fixtureRuleCatalog(
  rules: readonly { id: string; title: string; sources: readonly string[]; text: string; sections: string }[],
  sections: readonly (readonly [id: string, title: string, text?: string])[],
): RuleCatalog {
  // Each rule becomes one line of seven tab-separated columns, with the fourth left empty and the
  // sources joined by "; ", so sources "A" and "B" become "A; B". Nothing is escaped: a tab or
  // line break inside a field would shift the columns or split the row.
  const ruleText = rules
    .map((r) => [r.id, r.title, 'ICD-10-CM', '', r.sources.join('; '), r.text, r.sections].join('\t'))
    .join('\n');
  // A section without text still gets an empty third column, so ["I.A", "Title"] becomes the id, a
  // tab, the title and a trailing tab.
  const guidelineText = sections.map(([id, title, text]) => [id, title, text ?? ''].join('\t')).join('\n');
  return RuleCatalog.parse(ruleText, guidelineText);
}

/** Tabular notes of one year from rows of code, kind tag (E1, E2, CF, UA, CA, N), text and references. */
export function fixtureNotes(
  rows: readonly (readonly [string, string, string, string?])[],
): TabularNoteTable {
  // A row without references ends after its text, with no trailing tab: three entries give two
  // tabs, four give three. No rows at all means parsing an empty text.
  return TabularNoteTable.parse(rows.map((r) => r.join('\t')).join('\n'));
}
