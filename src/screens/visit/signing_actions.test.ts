/*
 * Exercises what a clinician can do on an open visit: sign the note, send the claim, copy or
 * export, save a place, refresh the location and discard. Most tests follow one path: officeVisit
 * stores a patient with visit 3, world.open gives the state object for that visit, world.ui.answer
 * scripts the reply to each dialog, and the test calls one action. Results are then read from the
 * shared world: the stored visit, the notices, the dialogs presented, the clipboard, the haptics
 * and the log. The answer has to be set before the action runs, because the action awaits it. The
 * remaining tests are tables that feed plain inputs to pure model functions such as
 * signConfirmLabel, mainAction and moreMenuEntries.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SendResult } from '../../claims/claim_submission.ts';
import { officeVisitFixture } from '../../claims/x12_fixtures.ts';
import { noteSeal } from '../../note/note_seal.ts';
import { flushMicrotasks } from '../../platform/fake/clock.ts';
import { type JsonObject, parseJson } from '../../records/json_kit.ts';
import { NextStep, NoteCode, NoteVital, TranscriptTurn, VazivuruNote } from '../../records/note.ts';
import { Patient, RecordingConsent, type VisitChanges } from '../../records/patient.ts';
import { SavedPlace } from '../../records/provider.ts';
import { ActionCategory, IssueSeverity, SendStatus, VisitStatus } from '../../records/shared_enums.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { attendingLabel } from '../../store/record_store.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { FakeClearinghouse } from '../../test_support/fake_clearinghouse.ts';
import { withTimeZone } from '../../test_support/time_zone.ts';
import { WorkspaceWorld } from '../../test_support/workspace_world.ts';
import { ClaimIssue } from '../../validation/claim_issue.ts';
import { type MainActionInput, mainAction } from './bottom_bar_model.ts';
import { locationStatusText, locationSubtitle, moreMenuEntries } from './session_model.ts';
import { type SignNoteSheet, signConfirmLabel } from './signing_model.ts';
import {
  TEXT_CLAIM_JSON_COPIED,
  TEXT_FHIR_COPIED,
  type VisitWorkspaceState,
} from './visit_workspace_state.ts';
import { NoticeIcon } from './workspace_ui.ts';

/**
 * These two turns are what the discard dialog later counts as turns: 2.
 */
const turns = [
  new TranscriptTurn({ speaker: 'Doctor', text: 'What brings you in?' }),
  new TranscriptTurn({ speaker: 'Patient', text: 'Headaches for a week, and my pressure has been high.' }),
];

/**
 * Steps a and b are included and c is not, and several expectations rest on that split: the sign
 * sheet offers 2 orders to mark, the stored completion flags after signing are [mark, mark,
 * false], and the draft text lists two orders. The discard dialog still counts all 3.
 */
const steps = [
  new NextStep({
    id: 'a',
    category: ActionCategory.order,
    title: 'Basic metabolic panel',
    urgency: 'Routine',
    included: true,
  }),
  new NextStep({
    id: 'b',
    category: ActionCategory.prescription,
    title: 'Lisinopril 10 mg',
    urgency: 'Routine',
    included: true,
    detailPayload: 'once daily',
  }),
  new NextStep({
    id: 'c',
    category: ActionCategory.referral,
    title: 'Neurology',
    urgency: 'Routine',
    included: false,
  }),
];

/**
 * Builds the encounter in its stored JSON form, since a visit record holds the note as JSON and
 * not as a VazivuruNote. The assessment is left empty so that a test can fill it through the
 * section editor and see the edit reach the text.
 */
function note(parts: { full?: boolean } = {}): JsonObject {
  const full = parts.full ?? true;
  return new VazivuruNote({
    id: 'ENC-1',
    date: '2026-12-18',
    rawTranscript: 'Doctor: What brings you in?',
    transcript: turns,
    subjective: 'Headaches for a week.\nBlood pressure high at home.',
    objective: 'BP 158/96.',
    assessment: '',
    plan: 'Start lisinopril.',
    vitals: full
      ? [
          new NoteVital({ label: 'BP', value: '158/96', isAbnormal: true }),
          new NoteVital({ label: 'HR', value: '72' }),
        ]
      : [],
    codes: full
      ? [new NoteCode({ code: 'I10', description: 'Essential (primary) hypertension', type: 'ICD10' })]
      : [],
    nextSteps: full ? steps : [],
  }).toJson(UtcTime.parse('2026-12-18T15:00:00Z')!);
}

/**
 * Picks which signing outcome a visit leads to. 'twoErrors' gets its name from the fixture claim's
 * two service lines: each one loses its diagnosis pointers and raises its own CLAIM-POINTER-01
 * issue.
 */
type ClaimKind = 'clean' | 'twoErrors' | 'none';

/** The office fixture's claim: as clean as the built-in tables allow, with two unpointed lines, or none. */
function claimJson(kind: ClaimKind): JsonObject | null {
  if (kind === 'none') return null;
  const claim = officeVisitFixture.claim.toJson() as { lines: JsonObject[] } & JsonObject;
  // An empty pointer list on a line is what the validator reports as a blocking issue. With
  // 'clean', both lines point at R51.9 and I10, the second of which is also the code on the note.
  const pointers = kind === 'clean' ? ['R51.9', 'I10'] : [];
  // The spread makes new claim and line objects, so the pointers are changed without writing to
  // the objects that toJson returned.
  return { ...claim, lines: claim.lines.map((l) => ({ ...l, diagnosisCodes: pointers })) };
}

/**
 * Replaced before each test, so notices, dialogs, clipboard and stored visits start fresh. A test
 * that needs two runs has to dispose this world and make another itself.
 */
let world: WorkspaceWorld;
let account: string;

/** The office fixture's patient with visit 3 as given: a note with its conversation and the claim kind. */
async function officeVisit(kind: ClaimKind = 'clean', changes: VisitChanges = {}): Promise<string> {
  // The patient is first added by name only to obtain an account number from the store. The whole
  // record is then replaced with the fixture's data under that number, which is why tests compare
  // against the returned account and not against a fixed one.
  const f = officeVisitFixture;
  const made = await world.addPatient({ firstName: f.patient.firstName, lastName: f.patient.lastName });
  // Later keys win in this literal, so the status, note and claim given here override the ones the
  // fixture's visit carries.
  const visit = {
    ...f.visit.toJson(),
    status: VisitStatus.inProgress,
    encounter: note(),
    claim: claimJson(kind),
  };
  await world.store.replacePatient(
    Patient.fromJson({
      ...f.patient.toJson(),
      accountNumber: made.accountNumber,
      isSample: false,
      visits: [visit],
    }),
  );
  // Changes go through copyWith on the stored visit, after the replacement above, so they can
  // override even the status set there. For example, { status: VisitStatus.signed } turns the
  // inProgress visit into a signed one before the test opens it.
  if (Object.keys(changes).length > 0) {
    const stored = world.storedVisit(made.accountNumber, 3)!;
    await world.store.saveVisit(made.accountNumber, stored.copyWith(changes));
  }
  return made.accountNumber;
}

beforeAll(installBuiltInTables);
beforeEach(async () => {
  world = await WorkspaceWorld.make(officeVisitFixture.provider);
});
afterEach(() => world.dispose());

/**
 * Confirms the sign sheet and answers null to every other dialog kind, so a further dialog in the
 * same flow would count as dismissed.
 */
const signIt = () => {
  world.ui.answer = (kind) => (kind === 'signNote' ? { markOrdersSent: true } : null);
};
/**
 * Takes the first sign sheet presented in this world. It throws when none was shown, so a test
 * that expects no sheet checks presented directly instead.
 */
const sheetOf = (): SignNoteSheet =>
  (world.ui.presented.find((p) => p.kind === 'signNote')!.args as { sheet: SignNoteSheet }).sheet;

describe('the plain-text note and the seal', () => {
  test('a note without vitals, codes or steps: the header, the four section blocks as edited, the last line', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    // Steps are cleared with withNextSteps and not through copyWith. With vitals, codes and steps
    // all empty, the text must leave out those blocks completely, headings included.
    state.note = state.note.copyWith({ vitals: [], codes: [] }).withNextSteps([]);
    // The editor's value is set without any save step, and noteText must still show it: the text
    // follows what is in the editors. The blank line inside the assessment has to survive as part
    // of the section.
    state.sectionEditor('assessment').value = 'Hypertension.\n\nHeadache, likely tension type.';
    const visitLabel = 'Visit 3, Office';
    expect(state.visitLabel).toBe(visitLabel);
    // Comparing the split lines pins every blank line. The last empty string means that the text
    // ends with a newline, which matters because the seal is computed over the exact text.
    expect(state.noteText().split('\n')).toEqual([
      'VAZIVURU ENCOUNTER NOTE',
      'Patient: Jane Quinn Doe',
      `MRN: ${account} | Age/Sex: 44F | Visit: ${visitLabel}`,
      'Date of service: 2026-12-18',
      `Attending: ${attendingLabel()}`,
      '',
      'SUBJECTIVE',
      'Headaches for a week.',
      'Blood pressure high at home.',
      '',
      'OBJECTIVE',
      'BP 158/96.',
      '',
      'ASSESSMENT',
      'Hypertension.',
      '',
      'Headache, likely tension type.',
      '',
      'PLAN',
      'Start lisinopril.',
      '',
      'DRAFT, not signed',
      '',
    ]);
  });

  test('signing: the text ends with the signature, the seal is that text sealed at the signing time with the NPI', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    const draft = state.noteText();
    expect(draft).toContain('VITAL SIGNS\n- BP: 158/96 (abnormal)\n- HR: 72\n\n');
    expect(draft).toContain('DIAGNOSES AND CODES\n- ICD-10 I10: Essential (primary) hypertension\n\n');
    expect(draft).toContain(
      'ORDERS\n- [Routine] Basic metabolic panel\n- [Routine] Lisinopril 10 mg (once daily)\n',
    );
    // Moves the fake clock on by 1234 ms so that the signing time differs from the time the visit
    // was opened. A seal or timestamp taken from the earlier moment would then fail.
    await world.clock.advance(1234);
    state.signNote();
    // Read after signing, yet equal to the signing time, because the fake clock has not been
    // advanced in between.
    const signedAt = world.clock.now();
    const text = state.noteText();
    expect(text.endsWith(`\nElectronically signed by ${attendingLabel()}\n`)).toBe(true);
    expect([state.signed, state.signedAt, state.note.isSigned, state.note.signedAtUtc]).toEqual([
      true,
      signedAt,
      true,
      signedAt,
    ]);
    // The seal covers three inputs: the text as it reads once signed, the signing time and the
    // provider's NPI. The text must therefore gain its signature line before the seal is computed;
    // any later change to the text format would no longer match a stored seal.
    expect(state.note.sha256Seal).toBe(noteSeal(text, signedAt, officeVisitFixture.provider.npi));
    expect(state.note.sha256Seal).toMatch(/^[0-9a-f]{64}$/);
    // The draft differs from the signed text in its closing line, so sealing the draft by mistake
    // gives another digest and is caught here.
    expect(state.note.sha256Seal).not.toBe(noteSeal(draft, signedAt, officeVisitFixture.provider.npi));
  });
});

describe('review and sign', () => {
  test('the sheet model: attestation, claim id, primary diagnosis, lines with modifiers, total and payer, orders', async () => {
    account = await officeVisit('clean', { eligibility: { success: true, active: true, copay: 25 } });
    const state = world.open(account, 3);
    // A null answer stands for closing the sheet. The sheet model is still recorded in
    // world.ui.presented, so it can be inspected although nothing was confirmed.
    world.ui.answer = () => null;
    await state.reviewAndSign();
    const sheet = sheetOf();
    // ordersToMark is 2 because only steps a and b are included. The coverage line comes from the
    // eligibility passed in above: active with a copay of 25 gives "Active, copay $25 to collect".
    expect(sheet).toMatchObject({
      attestation: `I personally performed this encounter and reviewed this note for accuracy. Signing as ${attendingLabel()}.`,
      claimId: `${account}-V3`,
      primaryDiagnosis: 'R51.9  Headache, unspecified',
      serviceLines: ['99213-25  Office visit, established patient', '81002  Urinalysis'],
      total: 155,
      blockingIssues: [],
      coverageLine: 'Active, copay $25 to collect',
      ordersToMark: 2,
      clearinghouseConnected: false,
      testMode: true,
      payerName: 'Aetna',
    });
    // Warnings are listed on the sheet without blocking: blockingIssues is empty above while this
    // list is not. Their exact number is left open because it depends on the built-in tables.
    expect(sheet.warnings.length).toBeGreaterThan(0);
    expect(sheet.warnings.every((w) => w.severity === IssueSeverity.warning)).toBe(true);
    // Closed without confirming: nothing is signed or stored.
    expect([state.signed, world.storedVisit(account, 3)?.status, world.ui.notices]).toEqual([
      false,
      VisitStatus.inProgress,
      [],
    ]);
  });

  test.each([
    ['no claim', 'none', 'Note signed.', VisitStatus.signed, 0],
    [
      'no clearinghouse and a clean claim',
      'clean',
      'Note signed. Claim ready to bill.',
      VisitStatus.claimReady,
      0,
    ],
    [
      'two blocking issues',
      'twoErrors',
      'Note signed. Fix 2 claim issues before billing.',
      VisitStatus.signed,
      3,
    ],
  ] as const)('%s: its notice, the stored status and the tab', async (_name, kind, message, status, tab) => {
    account = await officeVisit(kind);
    // Opens on tab 0, so the expected tab 3 in the 'twoErrors' row proves that signing moved the
    // user to the claim. The other rows must stay where they were.
    const state = world.open(account, 3, 0);
    signIt();
    await state.reviewAndSign();
    expect(world.ui.notices).toEqual([{ message, icon: NoticeIcon.verified, action: null }]);
    const stored = world.storedVisit(account, 3)!;
    // The scroll to the issues goes together with the jump to tab 3: one request when there are
    // issues to fix, none otherwise.
    expect([stored.status, state.reviewTab, world.ui.issueScrolls]).toEqual([status, tab, tab === 3 ? 1 : 0]);
    // Matching seals show that the signed note itself was stored, not just the new status. This
    // holds for the blocked claim too, since claim issues do not stop the note from being signed.
    expect(VazivuruNote.fromJson(stored.encounter!).sha256Seal).toBe(state.note.sha256Seal);
    expect(world.haptics.events).toEqual(['mediumImpact']);
    // The same rule appears twice, once for each service line without a pointer, which is where
    // the 2 in "Fix 2 claim issues" comes from.
    if (kind === 'twoErrors')
      expect(sheetOf().blockingIssues.map((i) => i.ruleId)).toEqual(['CLAIM-POINTER-01', 'CLAIM-POINTER-01']);
  });

  test('the orders to mark are marked sent when the sheet says so, and left when it does not', async () => {
    for (const mark of [true, false]) {
      // The second pass needs an unsigned visit and an empty record of dialogs, so the world is
      // rebuilt on each pass. The old one is disposed first; afterEach disposes the last.
      world.dispose();
      world = await WorkspaceWorld.make(officeVisitFixture.provider);
      account = await officeVisit();
      const state = world.open(account, 3);
      world.ui.answer = () => ({ markOrdersSent: mark });
      await state.reviewAndSign();
      const stored = VazivuruNote.fromJson(world.storedVisit(account, 3)!.encounter!);
      // The third value is false in both passes: step c was not included, so confirming the sheet
      // must not mark it as sent.
      expect(stored.nextSteps.map((s) => s.isCompleted)).toEqual([mark, mark, false]);
    }
  });

  test('an open section editor refuses: "Save your edits before signing.", no sheet', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    // Leaves the plan section in edit mode. Signing has to stop before the sheet is presented,
    // otherwise the seal could cover text the user has not finished editing.
    state.toggleSectionEdit('plan');
    await state.reviewAndSign();
    expect(world.ui.notices).toEqual([
      { message: 'Save your edits before signing.', icon: NoticeIcon.edit, action: null },
    ]);
    expect([world.ui.presented.length, state.signed]).toEqual([0, false]);
  });

  describe('with a clearinghouse', () => {
    let fake: FakeClearinghouse;
    // One server is shared by the group and reset before each test, so the request count below
    // covers a single test.
    beforeAll(async () => {
      fake = await FakeClearinghouse.start();
    });
    afterAll(() => fake.close());
    beforeEach(() => fake.reset());

    test('a clean claim is sent at once: the send notice, the claim submitted', async () => {
      // The connection and the submitter details are in place before the visit opens. Without a
      // clearinghouse the same claim would end as claimReady, as the table above shows.
      world.connect(fake.url, fake.backendToken);
      await world.settings.setSubmitterConfig(officeVisitFixture.submitter);
      account = await officeVisit();
      const state = world.open(account, 3);
      signIt();
      // A fixed time zone keeps the run independent of the zone of the machine it runs on.
      await withTimeZone('America/Chicago', () => state.reviewAndSign());
      expect(signConfirmLabel(sheetOf())).toBe('Sign and send test claim');
      // The whole list is compared, so the send result is the one notice shown. "Note signed.
      // Claim ready to bill." must not appear as well when the claim goes out at once.
      expect(world.ui.notices).toEqual([
        { message: 'Claim accepted by the clearinghouse (test).', icon: NoticeIcon.outbox, action: null },
      ]);
      expect([world.storedVisit(account, 3)?.status, state.outboxStatus, state.sending]).toEqual([
        VisitStatus.submitted,
        VisitStatus.submitted,
        false,
      ]);
      // Signing and sending happen in one action, and exactly one claim request may result; a
      // second one would be a duplicate submission.
      expect(fake.requests('claim')).toHaveLength(1);
    });
  });
});

describe('sending', () => {
  const messages = ['Subscriber ID is invalid.', 'Payer ID is unknown.'];
  // Each row maps one outcome of the submission service to what the user sees. Lists of problems
  // to fix (rejected, blocked) open a dialog, while accepted, queued and failed show a notice. An
  // Error in place of a SendResult makes the service reject, and its message is shown as a failed
  // send; an empty message falls back to "unknown error".
  test.each<[string, SendResult | Error, { notice?: [string, NoticeIcon]; dialog?: [string, string[]] }]>([
    [
      'accepted in test mode',
      new SendResult(SendStatus.accepted, [], true),
      { notice: ['Claim accepted by the clearinghouse (test).', NoticeIcon.outbox] },
    ],
    [
      'accepted',
      new SendResult(SendStatus.accepted, [], false),
      { notice: ['Claim accepted by the clearinghouse.', NoticeIcon.outbox] },
    ],
    [
      'rejected',
      new SendResult(SendStatus.rejected, messages, true),
      { dialog: ['The clearinghouse rejected the claim', messages] },
    ],
    [
      'queued',
      new SendResult(SendStatus.queued, [], true),
      {
        notice: [
          'No connection. The claim is queued and sends when the connection is back.',
          NoticeIcon.scheduledSend,
        ],
      },
    ],
    [
      'failed without messages',
      new SendResult(SendStatus.failed, [], true),
      { notice: ['Not sent: unknown error', NoticeIcon.cloudOff] },
    ],
    [
      'failed',
      new SendResult(SendStatus.failed, ['HTTP 400'], true),
      { notice: ['Not sent: HTTP 400', NoticeIcon.cloudOff] },
    ],
    ['blocked', SendResult.blocked(messages), { dialog: ['Fix these before sending', messages] }],
    [
      'a service that throws',
      new RangeError('interchange counter unreadable'),
      { notice: ['Not sent: interchange counter unreadable', NoticeIcon.cloudOff] },
    ],
    [
      'a throw without a message',
      new Error(''),
      { notice: ['Not sent: unknown error', NoticeIcon.cloudOff] },
    ],
  ])('%s', async (_name, outcome, expected) => {
    account = await officeVisit('clean', { status: VisitStatus.signed });
    const state = world.open(account, 3, 3);
    // Lets microtasks queued by opening the visit run before the listener is added, so their
    // notifications cannot land in busy.
    await flushMicrotasks();
    const busy: boolean[] = [];
    // Records the sending flag at every notification. busy[0] being true means the flag was raised
    // before the first redraw, and the final false means it is lowered on every outcome, a throw
    // included.
    state.addListener(() => busy.push(state.sending));
    // Replacing submitClaim on the state's own service means no request leaves the test, while all
    // of sendClaim around that call still runs.
    const submit = vi.spyOn(state.submissionService, 'submitClaim');
    if (outcome instanceof Error) submit.mockRejectedValue(outcome);
    else submit.mockResolvedValue(outcome);
    world.ui.answer = () => true;
    await state.sendClaim();
    expect(submit).toHaveBeenCalledWith(account, 3);
    expect([busy[0], state.sending]).toEqual([true, false]);
    // Notice and dialog exclude each other: whichever one the row expects, the other list must be
    // empty.
    if (expected.notice) {
      expect(world.ui.notices).toEqual([
        { message: expected.notice[0], icon: expected.notice[1], action: null },
      ]);
      expect(world.ui.presented).toEqual([]);
    } else {
      expect(world.ui.presented).toEqual([
        { kind: 'messageDialog', args: { title: expected.dialog![0], messages: expected.dialog![1] } },
      ]);
      expect(world.ui.notices).toEqual([]);
    }
    const logged = world.log.lines.filter((l) => l.startsWith('Claim send failed'));
    // The log receives the error's name and not its message. The RangeError row logs "Claim send
    // failed: RangeError", while the message text appears in the notice. Outcomes returned as a
    // SendResult log nothing here, even failed ones.
    expect(logged).toEqual(outcome instanceof Error ? [`Claim send failed: ${outcome.name}`] : []);
  });

  test('the send saves the visit first, so the service reads the current note and marks', async () => {
    account = await officeVisit('clean', { status: VisitStatus.signed });
    const state = world.open(account, 3, 3);
    // Set on the open state alone; the stored visit still has the status signed at this point.
    state.readyToBill = true;
    let statusSeen: VisitStatus | undefined;
    vi.spyOn(state.submissionService, 'submitClaim').mockImplementation(async () => {
      // Reads the store at the moment the service is called. claimReady can be there only if
      // sendClaim saved the visit before submitting; with the order reversed, this would see
      // signed.
      statusSeen = world.storedVisit(account, 3)?.status;
      return new SendResult(SendStatus.queued, [], true);
    });
    await state.sendClaim();
    expect(statusSeen).toBe(VisitStatus.claimReady);
  });
});

describe('the confirm label', () => {
  // A claim with no issues, no clearinghouse and test mode on, which reads "Sign and mark ready".
  // Each row changes just the fields it is about.
  const base: SignNoteSheet = {
    attestation: '',
    claimId: 'ORV-1-V1',
    primaryDiagnosis: null,
    serviceLines: [],
    total: 0,
    blockingIssues: [],
    warnings: [],
    coverageLine: null,
    ordersToMark: 0,
    clearinghouseConnected: false,
    testMode: true,
    payerName: null,
  };
  const error = new ClaimIssue({ severity: IssueSeverity.error, title: 'x', detail: '', ruleId: 'R' });
  // The first two rows are connected and still read "Sign note": a missing claim or a blocking
  // issue outranks the connection. Test mode affects the wording only once the claim would really
  // be sent.
  test.each<[string, Partial<SignNoteSheet>, string]>([
    ['no claim, connected', { claimId: null, clearinghouseConnected: true }, 'Sign note'],
    ['a blocking issue, connected', { blockingIssues: [error], clearinghouseConnected: true }, 'Sign note'],
    ['connected in test mode', { clearinghouseConnected: true }, 'Sign and send test claim'],
    ['connected', { clearinghouseConnected: true, testMode: false }, 'Sign and send claim'],
    ['not connected', {}, 'Sign and mark ready'],
  ])('%s: %s', (_name, changes, label) => {
    expect(signConfirmLabel({ ...base, ...changes })).toBe(label);
  });
});

describe('the status strip, the sheet and the More menu', () => {
  // The reason chooses the status text, and a missing reason reads like a timeout. The hint
  // changes for permission_denied alone, the one case here that the user can solve in the Android
  // settings.
  test.each([
    [
      { available: false, reason: 'timeout' },
      'No location',
      'The visit is saved without a location rather than a guessed one.',
    ],
    [
      { available: false, reason: 'permission_denied' },
      'Location not allowed',
      'Allow location in Android settings to tag visits.',
    ],
    [
      { available: false, reason: 'location_off' },
      'Location off',
      'The visit is saved without a location rather than a guessed one.',
    ],
    [
      { available: false, reason: 'locating' },
      'Locating',
      'The visit is saved without a location rather than a guessed one.',
    ],
    [{ available: false }, 'No location', 'The visit is saved without a location rather than a guessed one.'],
  ])('%j reads "%s"', (location, status, hint) => {
    expect(locationStatusText(location)).toBe(status);
    expect(locationSubtitle(location)).toBe(`${status}. ${hint}`);
  });

  test('a fix: accuracy in whole metres, five decimals, the address first, altitude only when known', () => {
    // The values are chosen to show rounding: accuracy 12.6 reads 13 m, latitude 39.7817213 reads
    // 39.78172, and altitude 181.4 further down reads 181 m.
    const fix = { available: true, latitude: 39.7817213, longitude: -89.6501481, accuracy: 12.6 };
    expect(locationStatusText(fix)).toBe('Located, +/- 13 m');
    expect(locationSubtitle(fix)).toBe('39.78172, -89.65015 (+/- 13 m)');
    expect(locationSubtitle({ ...fix, altitude: 181.4, address: '400 Main Street' })).toBe(
      '400 Main Street\n39.78172, -89.65015 (+/- 13 m), altitude 181 m',
    );
    // Stored numbers keep their lexemes; they read the same.
    expect(
      locationSubtitle(parseJson('{"available":true,"latitude":39.50,"longitude":-89.0}') as JsonObject),
    ).toBe('39.50000, -89.00000');
    // Without an accuracy the "+/-" part is dropped instead of showing a zero or an undefined
    // value.
    expect(locationStatusText({ available: true, latitude: 1, longitude: 2 })).toBe('Located');
  });

  // 399 and 400 sit on either side of the width limit: "copy" is in the menu below 400 and not
  // from 400 up. It also goes away while recording, and both "copy" and "fhir" need a
  // conversation. "session" and "theme" stay in every row.
  test.each([
    [399, false, true, ['copy', 'session', 'fhir', 'theme']],
    [400, false, true, ['session', 'fhir', 'theme']],
    [399, true, true, ['session', 'fhir', 'theme']],
    [399, false, false, ['session', 'theme']],
  ])('%i wide, recording %s, conversation %s: %j', (screenWidth, recording, hasConversation, values) => {
    const entries = moreMenuEntries({ screenWidth, recording, hasConversation, darkTheme: false });
    expect(entries.map((e) => e.value)).toEqual(values);
  });

  test('"theme" reads and asks for the opposite of the screen argument; "copy" copies the note', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    expect(state.moreMenuEntries(390, true).at(-1)).toEqual({
      value: 'theme',
      label: 'Light theme',
      icon: 'lightMode',
    });
    expect(state.moreMenuEntries(390, false).at(-1)).toEqual({
      value: 'theme',
      label: 'Dark theme',
      icon: 'darkMode',
    });
    const asked: boolean[] = [];
    // The callback receives the theme wanted, not the current one: darkTheme true asks for false,
    // and false asks for true. The unknown value 'other' falls through without a call, so asked
    // ends with two entries.
    await state.handleMoreMenu('theme', { darkTheme: true, onThemeChanged: (d) => asked.push(d) });
    await state.handleMoreMenu('theme', { darkTheme: false, onThemeChanged: (d) => asked.push(d) });
    await state.handleMoreMenu('other', { darkTheme: false, onThemeChanged: (d) => asked.push(d) });
    expect(asked).toEqual([false, true]);
    await state.handleMoreMenu('copy', { darkTheme: false, onThemeChanged: () => {} });
    expect(world.clipboard.text).toBe(state.noteText());
  });

  test('consent read-outs: declined, signed, verbal and none', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    // With no consent recorded, the summary describes what will happen, and the absence of consent
    // does not count as declined.
    expect([state.consentSummary, state.isConsentDeclined]).toEqual([
      'Asked before the first recording',
      false,
    ]);
    // The read-outs use local time, so the zone is fixed: 15:05 UTC on a December day is 09:05 in
    // Chicago, six hours behind.
    await withTimeZone('America/Chicago', async () => {
      const at = UtcTime.parse('2026-12-18T15:05:00Z')!;
      state.consent = new RecordingConsent({ method: 'declined', atUtc: at });
      expect([state.consentSummary, state.isConsentDeclined]).toEqual([
        'Patient declined recording at 09:05',
        true,
      ]);
      // With no signer's name given, the text falls back to "the patient".
      state.consent = new RecordingConsent({ method: 'signature', atUtc: at, signedBy: null });
      // consentConfirmed and consentAt are set next to the consent record for the signed case and
      // stay set for the verbal one. The declined case above needed neither.
      state.consentConfirmed = true;
      state.consentAt = at;
      expect(state.consentSummary).toBe('Signed by the patient at 09:05');
      state.consent = new RecordingConsent({ method: 'verbal', atUtc: at });
      expect(state.consentSummary).toBe('Verbal consent at 09:05');
    });
  });

  test('"Refresh location": a fix replaces the location; a failure later keeps it', async () => {
    account = await officeVisit();
    const answers: JsonObject[] = [
      { available: true, latitude: 39.78, longitude: -89.65, accuracy: 8 },
      { available: false, reason: 'timeout' },
    ];
    // The bridge is replaced by a copy with one method changed. Each call takes the next answer
    // from the list, so the two refreshes get a fix and then a timeout; a third call would get
    // undefined.
    world.bridge = { ...world.bridge, getGpsCoordinates: async () => answers.shift()! };
    const state = world.open(account, 3);
    await state.refreshLocation();
    expect([state.locationStatusText, state.locationChecked]).toEqual(['Located, +/- 8 m', true]);
    await state.refreshLocation();
    // The failed reading must not overwrite the earlier fix, so the status still shows 8 m instead
    // of "No location".
    expect(state.locationStatusText).toBe('Located, +/- 8 m');
  });
});

describe('copies', () => {
  test('claim JSON: the export document indented by two blanks, a light tap and the notice; without a claim nothing', async () => {
    account = await officeVisit();
    const state = world.open(account, 3, 3);
    await state.onExportSelected('json');
    const text = world.clipboard.text!;
    expect(text.startsWith('{\n  "')).toBe(true);
    const document = JSON.parse(text);
    // Parsing and printing again with two blanks must give the same text, which pins the
    // indentation and line breaks of the whole document and not just its first line.
    expect(JSON.stringify(document, null, 2)).toBe(text);
    expect(text).toContain('"claimId"');
    expect(world.haptics.events).toEqual(['lightImpact']);
    expect(world.ui.notices).toEqual([
      { message: TEXT_CLAIM_JSON_COPIED, icon: NoticeIcon.dataObject, action: null },
    ]);

    // With the claim gone, the copy does nothing at all. Both counts stay at the 1 left by the
    // export above, so neither a write nor a notice was added.
    state.claim = null;
    await state.copyClaimJson();
    expect([world.clipboard.written.length, world.ui.notices.length]).toEqual([1, 1]);
  });

  test('FHIR: the count sentence, the text made once; "Copy JSON" copies exactly that text', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    world.ui.answer = () => 'copy';
    await state.showFhirExport();
    // The dialog's own arguments hold the JSON, which allows comparing the text shown with the
    // text copied. The resource count in the sentence is checked against the parsed bundle, so it
    // follows the bundle if that grows.
    const args = world.ui.presented[0]!.args as { text: string; json: string };
    const bundle = JSON.parse(args.json);
    expect(args.text).toBe(
      `Transaction bundle with ${bundle.entry.length} resources: patient, encounter, vitals, conditions, prescriptions, orders and the signed note.`,
    );
    expect(bundle.resourceType).toBe('Bundle');
    expect(args.json).toBe(JSON.stringify(bundle, null, 2));
    expect(world.clipboard.text).toBe(args.json);
    expect(world.ui.notices).toEqual([
      { message: TEXT_FHIR_COPIED, icon: NoticeIcon.dataObject, action: null },
    ]);
  });

  test.each(['claim JSON', 'FHIR bundle'])(
    'a clipboard that refuses the %s: "Could not copy to the clipboard.", nothing else',
    async (what) => {
      account = await officeVisit();
      const state = world.open(account, 3);
      world.clipboard.refuse = true;
      // Only the FHIR path depends on this answer, since it copies after its dialog returns
      // 'copy'. The claim JSON is copied directly.
      world.ui.answer = () => 'copy';
      await (what === 'claim JSON' ? state.copyClaimJson() : state.showFhirExport());
      expect(world.ui.notices).toEqual([
        { message: 'Could not copy to the clipboard.', icon: NoticeIcon.copy, action: null },
      ]);
      // The light tap belongs to a successful copy, so a refused one must not give it.
      expect(world.haptics.events).toEqual([]);
    },
  );
});

describe('discard', () => {
  // Runs one discard with the given answer and returns the arguments of the last dialog shown.
  // These describe the visit as it was when the question was asked, before anything was deleted.
  async function discard(state: VisitWorkspaceState, answer: boolean | null) {
    world.ui.answer = () => answer;
    await state.discardVisit();
    return world.ui.presented.at(-1)!.args;
  }

  test('a visit with content: the counts; "Keep visit" keeps it; "Discard" deletes it, leaves and says so', async () => {
    account = await officeVisit();
    const state = world.open(account, 3);
    // The counts come from the note built by officeVisit: two turns, one code and three orders.
    // The order left out of the plan is counted too, because discarding would lose it as well.
    expect(await discard(state, false)).toEqual({
      visitNumber: 3,
      patientName: 'Jane Quinn Doe',
      counts: { turns: 2, codes: 1, orders: 3 },
      recording: false,
      sent: false,
    });
    expect(world.storedVisit(account, 3)).not.toBeNull();
    await discard(state, true);
    expect([world.storedVisit(account, 3), world.ui.leftWith]).toEqual([
      null,
      ['Visit 3 discarded. Nothing was kept.'],
    ]);
  });

  test('an empty visit has no counts; a recording is finished without a note first', async () => {
    const id = (await world.addPatient()).accountNumber;
    await world.addVisit(id);
    const state = world.open(id, 1);
    await flushMicrotasks();
    // Null for the counts tells the dialog that there is nothing to lose, which differs from three
    // zeros. Dismissing the dialog with null keeps the visit, so the same state can be used for
    // the recording case.
    expect(await discard(state, null)).toMatchObject({ counts: null, recording: false, sent: false });
    // The stub does just what discarding relies on, clearing the recording flag, and starts no
    // audio or note work.
    const finish = vi.spyOn(state, 'finishRecording').mockImplementation(async () => {
      state.recording = false;
    });
    state.recording = true;
    // The same empty visit now reports zeros instead of null: a running recording counts as
    // content. recording is true here although the stub has cleared the flag by now, because the
    // arguments were taken before it ran.
    expect(await discard(state, true)).toMatchObject({
      counts: { turns: 0, codes: 0, orders: 0 },
      recording: true,
    });
    // The false argument is what finishes the recording without making a note from it.
    expect(finish).toHaveBeenCalledWith(false);
    expect(world.storedVisit(id, 1)).toBeNull();
  });

  test.each([VisitStatus.submitted, VisitStatus.rejected, VisitStatus.paid, VisitStatus.denied])(
    'a %s claim is never discarded: the dialog only says it is kept',
    async (status) => {
      account = await officeVisit('clean', { status, submission: { outcome: 'accepted' } });
      const state = world.open(account, 3);
      // The answer true would delete an unsent visit. Here it must have no effect: the stored
      // status is unchanged and the screen is not left.
      expect(await discard(state, true)).toMatchObject({ sent: true });
      expect([world.storedVisit(account, 3)?.status, world.ui.leaves]).toEqual([status, 0]);
    },
  );
});

describe('save this place', () => {
  const fix = { available: true, latitude: 39.78172, longitude: -89.65015, accuracy: 9 };

  test('a trimmed name, the chosen code, radius 150, the fix and its address, appended; the notice', async () => {
    account = await officeVisit();
    // Already in the profile before the save, so the test can tell appending from replacing: this
    // entry must come back unchanged and first.
    const earlier = new SavedPlace({ id: 'place-1', name: 'Main office', latitude: 1, longitude: 1 });
    await world.store.saveProviderProfile(world.store.activeProfile.copyWith({ savedPlaces: [earlier] }));
    world.bridge = {
      ...world.bridge,
      getGpsCoordinates: async () => ({ ...fix, address: '400 Main Street' }),
    };
    const state = world.open(account, 3);
    await state.refreshLocation();
    // The dialog is offered the visit's current code, 11, as its starting value. The answer picks
    // another code and pads the name with blanks to show that the name is trimmed.
    world.ui.answer = (kind, args) => {
      expect([kind, args]).toEqual(['savePlace', { placeOfService: '11' }]);
      return { name: '  Clinic A  ', placeOfService: '31' };
    };
    await state.saveThisPlace(fix.latitude, fix.longitude);
    const places = world.store.activeProfile.savedPlaces;
    expect(places.map((p) => p.toJson())).toEqual([
      earlier.toJson(),
      {
        id: `place-${world.clock.nowMs()}`,
        name: 'Clinic A',
        placeOfService: '31',
        latitude: fix.latitude,
        longitude: fix.longitude,
        radiusMeters: 150,
        address: '400 Main Street',
      },
    ]);
    expect(world.ui.notices).toEqual([
      {
        message: 'Saved Clinic A. Visits there use Skilled nursing facility (31).',
        icon: NoticeIcon.place,
        action: null,
      },
    ]);
    expect(state.savedPlaceHere?.name).toBe('Clinic A');
    // Saving a place affects visits made there later; the open visit keeps code 11 although the
    // place was saved with 31.
    expect(world.storedVisit(account, 3)?.placeOfService).toBe('11');

    // A second place in the same millisecond still gets a later id.
    world.ui.answer = () => ({ name: 'Clinic B', placeOfService: '20' });
    // The clock has not moved since the first save, so an id built from the current millisecond
    // alone would repeat the one before it.
    await state.saveThisPlace(fix.latitude, fix.longitude);
    // Compares the numeric part of the ids. ids[0] is the earlier place with 1, so ids[1] and
    // ids[2] are the two saved here.
    const ids = world.store.activeProfile.savedPlaces.map((p) => Number(p.id.slice('place-'.length)));
    expect(ids[2]).toBeGreaterThan(ids[1]!);
  });

  test.each([
    ['Cancel', null],
    ['a blank name', { name: '   ', placeOfService: '20' }],
  ])('%s saves nothing and says nothing', async (_name, answer) => {
    account = await officeVisit();
    const state = world.open(account, 3);
    // Null stands for Cancel. The blank name is trimmed to nothing and treated the same way: the
    // profile stays equal to the one read before, and no notice appears.
    world.ui.answer = () => answer;
    const before = world.store.activeProfile;
    await state.saveThisPlace(fix.latitude, fix.longitude);
    expect([world.store.activeProfile, world.ui.notices]).toEqual([before, []]);
  });
});

describe("the bottom bar's main action", () => {
  // An unsigned visit on the claim tab (3) with nothing to fix and nothing sent. The rows switch
  // to tab 0 for the note, 1 for the talk and 2 for the orders.
  const base: MainActionInput = {
    tab: 3,
    sending: false,
    outboxStatus: null,
    signed: false,
    errors: 0,
    errorsIfSigned: 0,
    clearinghouseConnected: false,
    readyToBill: false,
    openOrders: 0,
    ordersToMark: 0,
  };
  // errors counts issues now, errorsIfSigned those that would remain after signing. With 1 and 0,
  // signing solves the issue, so the bar offers "Review and sign". With 2 and 1, an issue would
  // remain, so it shows the issues and counts the present 2. On the note tab, remaining errors do
  // not prevent signing; the label just becomes "Sign note".
  test.each<[string, Partial<MainActionInput>, string | null, string | null]>([
    ['Claim, signed, no claim', { signed: true, errors: 1 }, 'Show 1 issue', 'show_issues'],
    [
      'Claim, unsigned, only the unsigned-note error',
      { errors: 1 },
      'Review and sign',
      'claim_review_and_sign',
    ],
    ['Claim, unsigned with another error', { errors: 2, errorsIfSigned: 1 }, 'Show 2 issues', 'show_issues'],
    [
      'Claim, rejected, clean, connected',
      { signed: true, outboxStatus: VisitStatus.rejected, clearinghouseConnected: true },
      'Fix and resend',
      null,
    ],
    ['Claim, sending, queued', { sending: true, outboxStatus: VisitStatus.queued }, null, null],
    ['Claim, queued', { signed: true, outboxStatus: VisitStatus.queued }, 'Retry now', null],
    ['Claim, signed, clean, ready', { signed: true, readyToBill: true }, 'Ready. Copy claim', null],
    ['Claim, signed, paid', { signed: true, outboxStatus: VisitStatus.paid }, 'Paid', null],
    [
      'Orders, two ticked',
      { tab: 2, openOrders: 3, ordersToMark: 2 },
      'Mark 2 orders as sent',
      'mark_orders_sent',
    ],
    ['Orders, none open', { tab: 2 }, 'All orders marked sent', 'mark_orders_sent'],
    ['Note, signed', { tab: 0, signed: true }, 'Signed. Copy note', null],
    ['Note, errors once signed', { tab: 0, errorsIfSigned: 2 }, 'Sign note', 'review_and_sign'],
    ['Talk, clean', { tab: 1 }, 'Review and sign', 'review_and_sign'],
  ])('%s: %s', (_name, changes, label, key) => {
    const action = mainAction({ ...base, ...changes });
    expect([action.label, action.key]).toEqual([label, key]);
    // The button is disabled in two cases: while sending, when there is no label, and when no
    // order is open. Elsewhere it stays enabled, even for a paid claim.
    expect(action.enabled).toBe(label !== null && label !== 'All orders marked sent');
  });
});
