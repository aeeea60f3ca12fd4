/*
 * Tests what the workspace does when a clinician edits, signs off, copies, marks or sends from the
 * review screen. Each test stores a visit in a fresh in-memory world, opens a workspace on it,
 * calls the action, and then checks the workspace, the stored visit and the notices, dialogs, taps
 * and clipboard text that the world recorded. Saves finish asynchronously, so microtasks are
 * flushed before stored data is read. The 837P and sending groups replace the world with one built
 * for the office fixture's provider, and the sending group also shares one fake clearinghouse that
 * is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { officeVisitFixture } from '../../claims/x12_fixtures.ts';
import { flushMicrotasks } from '../../platform/fake/clock.ts';
import type { JsonObject } from '../../records/json_kit.ts';
import { NextStep, NoteCode, NoteVital, TranscriptTurn, VazivuruNote } from '../../records/note.ts';
import { Patient, type VisitChanges } from '../../records/patient.ts';
import { ActionCategory, VisitStatus } from '../../records/shared_enums.ts';
import { SubmitterConfig } from '../../records/submitter_config.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { attendingLabel } from '../../store/record_store.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { FakeClearinghouse, x12Element } from '../../test_support/fake_clearinghouse.ts';
import { withTimeZone } from '../../test_support/time_zone.ts';
import { WorkspaceWorld } from '../../test_support/workspace_world.ts';
import { NoticeIcon } from './workspace_ui.ts';

/**
 * 6 characters repeated 10 times plus 4 make 64, the length of a SHA-256 digest in hex.
 */
const SEAL = 'c0ffee'.repeat(10) + 'abcd';
const SIGNED_AT = UtcTime.parse('2026-03-10T15:20:00Z')!;

/**
 * The last two turns share words such as "throat" with the Sources test's query and the first
 * shares none, so that test expects exactly `turns[1]` and `turns[2]`.
 */
const turns = [
  new TranscriptTurn({ speaker: 'Doctor', text: 'Good morning. What brings you in?' }),
  new TranscriptTurn({ speaker: 'Patient', text: 'My throat is sore and swallowing hurts.' }),
  new TranscriptTurn({ speaker: 'Doctor', text: 'Your throat is red. Gargle with salt water.' }),
];

/**
 * Builds the stored JSON of a note. `signed` sets the flag, the seal and the signing time
 * together, so a test can't get a half-signed note. An empty `turns` array is kept, because `??`
 * falls back only on null or undefined.
 */
function note(changes: { signed?: boolean; steps?: NextStep[]; turns?: TranscriptTurn[] } = {}): JsonObject {
  return new VazivuruNote({
    id: 'ENC-1',
    date: '2026-03-10',
    rawTranscript: 'Doctor: Good morning.',
    transcript: changes.turns ?? turns,
    subjective: 'Sore throat for three days.',
    objective: 'Pharynx red.',
    assessment: 'Acute pharyngitis.',
    plan: 'Salt-water gargles.',
    vitals: [
      new NoteVital({ label: 'Temp', value: '98.6 F' }),
      new NoteVital({ label: 'HR', value: '112', isAbnormal: true }),
    ],
    codes: [
      new NoteCode({ code: 'J02.9', description: 'Acute pharyngitis, unspecified', type: 'ICD10' }),
      new NoteCode({ code: '99213', description: 'Office visit', type: 'CPT' }),
    ],
    nextSteps: changes.steps ?? [],
    isSigned: changes.signed ?? false,
    sha256Seal: changes.signed ? SEAL : '',
    signedAtUtc: changes.signed ? SIGNED_AT : null,
  }).toJson(UtcTime.parse('2026-03-10T15:00:00Z')!);
}

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let world: WorkspaceWorld;
let account: string;

beforeAll(installBuiltInTables);
beforeEach(async () => {
  world = await WorkspaceWorld.make();
  account = (await world.addPatient()).accountNumber;
});
afterEach(() => world.dispose());

/**
 * Reads the note back from the store, not from the open workspace, so it shows what was really
 * saved. It uses the current `account`, and the visit must exist and have an encounter.
 */
const storedNote = (n = 1) => VazivuruNote.fromJson(world.storedVisit(account, n)!.encounter!);

describe('section edits', () => {
  test('Edit then Save on a signed note, text unchanged: a draft again, seal and ready mark gone, saved each time', async () => {
    await world.addVisit(account, { status: VisitStatus.claimReady, encounter: note({ signed: true }) });
    const state = world.open(account, 1);
    expect([state.signed, state.readyToBill, state.signedAt?.toIsoString()]).toEqual([
      true,
      true,
      SIGNED_AT.toIsoString(),
    ]);
    // Counting starts after the visit is added and opened, so the setup's own saves are left out.
    let saves = 0;
    world.store.addListener(() => saves++);
    state.toggleSectionEdit('objective');
    await flushMicrotasks();
    // Opening the editor saves once but leaves the signature alone; the second toggle is what
    // removes it.
    expect([state.isEditing('objective'), state.signed, saves]).toEqual([true, true, 1]);

    state.toggleSectionEdit('objective');
    await flushMicrotasks();
    expect([state.isEditing('objective'), state.signed, state.signedAt, state.readyToBill]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    // Flag, seal and signing time must go together, or the note would carry a seal while being a
    // draft.
    expect([state.note.isSigned, state.note.sha256Seal, state.note.signedAtUtc]).toEqual([false, '', null]);
    expect(saves).toBe(2);
    // The stored visit falls back from `claimReady` to `inProgress`, so the ready mark doesn't
    // return when the visit is loaded again.
    const stored = world.storedVisit(account, 1)!;
    expect([stored.status, storedNote().isSigned, storedNote().sha256Seal]).toEqual([
      VisitStatus.inProgress,
      false,
      '',
    ]);
  });

  test('a Save keeps the text exactly as typed, only in its own section; the others stay as they were', async () => {
    await world.addVisit(account, { encounter: note() });
    const state = world.open(account, 1);
    // Two sections are open at once, so that the test can tell saving one from saving all.
    state.toggleSectionEdit('plan');
    state.toggleSectionEdit('assessment');
    state.sectionEditor('plan').value = '  <b>Rest</b>\n\nfluids  ';
    state.sectionEditor('assessment').value = 'not saved yet';
    // Only `plan` is toggled a second time. The text typed in `assessment` stays in its editor,
    // and the store keeps the old assessment.
    state.toggleSectionEdit('plan');
    await flushMicrotasks();
    // Leading and trailing spaces, the blank line and the markup all come back unchanged: nothing
    // is trimmed or escaped.
    expect([storedNote().plan, storedNote().assessment]).toEqual([
      '  <b>Rest</b>\n\nfluids  ',
      'Acute pharyngitis.',
    ]);
    expect([state.isEditing('plan'), state.isEditing('assessment')]).toEqual([false, true]);
  });
});

describe('the Sources sheet', () => {
  test('gives the matching turns, and "Open full transcript" shows the Talk tab', async () => {
    await world.addVisit(account, { encounter: note() });
    // The last argument is the review tab to start on. Starting at 0 makes the later move to tab 1
    // visible.
    const state = world.open(account, 1, 0);
    // Plays the user's choice in the sheet. It has to be set before `showSources`, which waits for
    // the answer.
    world.ui.answer = () => 'openTranscript';
    await state.showSources('Subjective', 'Throat sore, swallowing hurts.');
    expect(world.ui.presented).toEqual([
      { kind: 'sources', args: { title: 'Subjective', turns: [turns[1], turns[2]], hasTranscript: true } },
    ]);
    expect(state.reviewTab).toBe(1);
  });

  test('a note without turns has no transcript; closing the sheet keeps the tab', async () => {
    await world.addVisit(account, { encounter: note({ turns: [] }) });
    const state = world.open(account, 1, 0);
    // No answer is set up here, which stands for closing the sheet without a choice.
    await state.showSources('Plan', 'Rest.');
    expect(world.ui.presented[0]?.args).toEqual({ title: 'Plan', turns: [], hasTranscript: false });
    expect(state.reviewTab).toBe(0);
  });
});

describe('orders', () => {
  // A function, so each test gets new step objects. Step `a` counts as ticked through its urgency,
  // `b` through `included`, and `c` is not ticked.
  const steps = () => [
    new NextStep({ id: 'a', title: 'Rapid strep test', urgency: 'Urgent' }),
    new NextStep({ id: 'b', title: 'Throat culture', category: ActionCategory.order, included: true }),
    new NextStep({ id: 'c', title: 'ENT referral', category: ActionCategory.referral }),
  ];
  const flags = (n: VazivuruNote) => n.nextSteps.map((s) => [s.id, s.included, s.isCompleted]);

  test('a stored step without "included" starts ticked only when urgent', async () => {
    const json = note({ steps: steps() });
    // With the key gone, the default is decided when the note is read. Step `b` loses its explicit
    // tick and comes back unticked, while the urgent `a` comes back ticked.
    for (const s of json['nextSteps'] as JsonObject[]) delete s['included'];
    await world.addVisit(account, { encounter: json });
    const state = world.open(account, 1);
    expect(flags(state.note)).toEqual([
      ['a', true, false],
      ['b', false, false],
      ['c', false, false],
    ]);
  });

  test('marking two ticked orders, then Undo: only those are cleared, they stay ticked, and both are stored', async () => {
    await world.addVisit(account, { encounter: note({ steps: steps() }) });
    const state = world.open(account, 1, 2);
    // Lets the work started by opening finish, so that it can't add to the redraw count.
    await flushMicrotasks();
    let redraws = 0;
    state.addListener(() => redraws++);
    state.markOrdersSent();
    await flushMicrotasks();
    // Two orders are marked in one change, so listeners are told once and not once per order.
    expect(redraws).toBe(1);
    expect(world.haptics.events).toEqual(['mediumImpact']);
    const notice = world.ui.notices.at(-1)!;
    expect([notice.message, notice.icon, notice.action?.label]).toEqual([
      '2 orders marked as sent. Enter them in your EHR or ordering system.',
      NoticeIcon.success,
      'Undo',
    ]);
    expect(flags(storedNote())).toEqual([
      ['a', true, true],
      ['b', true, true],
      ['c', false, false],
    ]);

    // A step ticked after the marking is not touched by the Undo.
    state.setStepIncluded(state.note.nextSteps[2]!, true);
    // The Undo clears the sent mark on `a` and `b` only. Ticks are left alone, including the one
    // just set on `c`.
    notice.action!.onPressed();
    await flushMicrotasks();
    const expected = [
      ['a', true, false],
      ['b', true, false],
      ['c', true, false],
    ];
    expect(flags(state.note)).toEqual(expected);
    expect(flags(storedNote())).toEqual(expected);

    // All three steps are now ticked and unsent, so the count goes from 2 to 3.
    state.markOrdersSent();
    expect(world.ui.messages.at(-1)).toBe(
      '3 orders marked as sent. Enter them in your EHR or ordering system.',
    );
  });

  test('one order reads "1 order"; a step marked sent ignores ticks; nothing ticked does nothing', async () => {
    await world.addVisit(account, { encounter: note({ steps: steps().slice(0, 1) }) });
    const state = world.open(account, 1, 2);
    state.markOrdersSent();
    expect(world.ui.messages).toEqual(['1 order marked as sent. Enter them in your EHR or ordering system.']);
    const sent = state.note.nextSteps[0]!;
    state.setStepIncluded(sent, false);
    // `toBe` compares identity: the refused tick must leave the very same step object in the note,
    // not an equal copy.
    expect(state.note.nextSteps[0]).toBe(sent);

    // The single step is still ticked but already sent, so there is nothing to mark. The counts
    // stay at the one notice and one tap from the first call.
    state.markOrdersSent();
    expect([world.ui.notices.length, world.haptics.events.length]).toEqual([1, 1]);
  });

  test('after the workspace closed, Undo does nothing', async () => {
    await world.addVisit(account, { encounter: note({ steps: steps() }) });
    const state = world.open(account, 1, 2);
    state.markOrdersSent();
    // The marking has to be stored before the workspace closes, so that the check below concerns
    // the Undo alone.
    await flushMicrotasks();
    state.close();
    world.ui.notices[0]!.action!.onPressed();
    await flushMicrotasks();
    // Steps `a` and `b` stay sent in the store: the notice outlives the workspace, but its button
    // no longer changes the visit.
    expect(storedNote().nextSteps.map((s) => s.isCompleted)).toEqual([true, true, false]);
  });
});

describe('copy note', () => {
  // One step has a detail and one has none, so the copied text shows both forms: with the detail
  // in brackets, and with no brackets at all.
  const noteSteps = [
    new NextStep({ title: 'Rapid strep test', urgency: 'STAT', detailPayload: 'Swab both tonsils' }),
    new NextStep({ title: 'Recheck', urgency: 'Routine' }),
  ];

  test('an unsigned note: the whole plain text, no seal line; light tap and the notice', async () => {
    await world.addVisit(account, { encounter: note({ steps: noteSteps }) });
    const state = world.open(account, 1);
    // The plan is typed into the editor but not saved, and the copy must contain it. The text
    // comes from the editors, not from the stored note.
    state.sectionEditor('plan').value = 'Salt-water gargles.\nFluids.';
    await state.copyNote();
    // The empty last element makes the joined text end in a newline after the draft line.
    expect(world.clipboard.text).toBe(
      [
        'VAZIVURU ENCOUNTER NOTE',
        'Patient: Maria Lopez',
        `MRN: ${account} | Age/Sex: 45F | Visit: Visit 1, Office`,
        'Date of service: 2026-03-10',
        `Attending: ${attendingLabel()}`,
        '',
        'VITAL SIGNS',
        '- Temp: 98.6 F',
        '- HR: 112 (abnormal)',
        '',
        'SUBJECTIVE',
        'Sore throat for three days.',
        '',
        'OBJECTIVE',
        'Pharynx red.',
        '',
        'ASSESSMENT',
        'Acute pharyngitis.',
        '',
        'PLAN',
        'Salt-water gargles.\nFluids.',
        '',
        'DIAGNOSES AND CODES',
        '- ICD-10 J02.9: Acute pharyngitis, unspecified',
        '- CPT 99213: Office visit',
        '',
        'ORDERS',
        '- [STAT] Rapid strep test (Swab both tonsils)',
        '- [Routine] Recheck',
        '',
        'DRAFT, not signed',
        '',
      ].join('\n'),
    );
    expect(world.haptics.events).toEqual(['lightImpact']);
    expect(world.ui.notices).toEqual([
      { message: 'Note copied. Paste it into the EHR.', icon: NoticeIcon.copy, action: null },
    ]);
  });

  test('a signed note ends with its signature and all 64 characters of the seal', async () => {
    await world.addVisit(account, { status: VisitStatus.signed, encounter: note({ signed: true }) });
    const state = world.open(account, 1);
    await state.copyNote();
    // The full seal and the final newline are part of the match, so a shortened seal would fail.
    expect(
      world.clipboard.text?.endsWith(`Electronically signed by ${attendingLabel()}\nSHA-256 seal: ${SEAL}\n`),
    ).toBe(true);
  });

  test('a refused clipboard is reported and nothing else happens', async () => {
    await world.addVisit(account, { encounter: note() });
    const state = world.open(account, 1);
    world.clipboard.refuse = true;
    await state.copyNote();
    expect(world.ui.messages).toEqual(['Could not copy to the clipboard.']);
    // The tap signals a successful copy, so a refused one must not give it.
    expect(world.haptics.events).toEqual([]);
  });
});

test('mark ready to bill: the mark, claimReady stored, a medium tap and the notice', async () => {
  await world.addVisit(account, { status: VisitStatus.signed, encounter: note({ signed: true }) });
  const state = world.open(account, 1, 3);
  state.markReadyToBill();
  // The mark is also written to the store, and that write must finish before the stored status is
  // read.
  await flushMicrotasks();
  expect([state.readyToBill, world.storedVisit(account, 1)?.status]).toEqual([true, VisitStatus.claimReady]);
  expect(world.haptics.events).toEqual(['mediumImpact']);
  expect(world.ui.notices).toEqual([
    { message: 'Claim marked ready to bill.', icon: NoticeIcon.success, action: null },
  ]);
});

/** The office fixture's patient, visit 3 and its claim, in the world's store. */
async function addOfficeVisit(changes: VisitChanges = {}): Promise<string> {
  // Adding a patient first yields an account number that belongs to this world. The fixture's data
  // is then stored under that number, replacing the patient just made.
  const f = officeVisitFixture;
  const made = await world.addPatient({ firstName: f.patient.firstName, lastName: f.patient.lastName });
  // The overrides come after the spread, so they win over the fixture's own account number and
  // sample flag.
  const json = { ...f.patient.toJson(), accountNumber: made.accountNumber, isSample: false };
  // The visit counts as signed unless `changes` names another status, because `changes` is spread
  // last.
  await world.store.replacePatient(
    Patient.fromJson({
      ...json,
      visits: [f.visit.copyWith({ status: VisitStatus.signed, ...changes }).toJson()],
    }),
  );
  return made.accountNumber;
}

describe('the 837P copy', () => {
  beforeEach(async () => {
    // The outer hook has already made a world, so that one is disposed before it is replaced. The
    // outer `afterEach` then disposes the new one.
    world.dispose();
    world = await WorkspaceWorld.make(officeVisitFixture.provider);
  });

  test('without stored settings it writes with the defaults, one segment a line, each ending "~"', async () => {
    const id = await addOfficeVisit();
    const state = world.open(id, 3, 3);
    // Pins the time zone while the file is built, so local dates and times don't depend on the
    // machine running the test.
    await withTimeZone('America/Chicago', () => state.copy837P());
    const text = world.clipboard.text ?? '';
    const lines = text.split('\n');
    // The first "~" must also be the last character, so a line holds exactly one segment. An empty
    // line would fail too, which rules out a trailing newline.
    expect(lines.every((l) => l.endsWith('~') && l.indexOf('~') === l.length - 1)).toBe(true);
    const x12 = lines.join('');
    // ISA elements have a fixed width, so the two names are trimmed of their padding before
    // comparing. The control numbers are all 1 in different widths, and "T" marks a test file.
    expect([
      x12Element(x12, 'ISA', 6)?.trim(),
      x12Element(x12, 'ISA', 8)?.trim(),
      x12Element(x12, 'ISA', 13),
      x12Element(x12, 'ISA', 15),
      x12Element(x12, 'GS', 6),
      x12Element(x12, 'ST', 2),
    ]).toEqual(['ORVEX', 'RECEIVER', '000000001', 'T', '1', '0001']);
    expect(x12).toContain('NM1*41*2*ORVEX*****46*ORVEX~');
    // The claim is built a second time to get the expected count, so the notice is checked against
    // the real number of segments.
    const segments = state.buildClaimX12()!.segmentCount;
    expect(world.ui.notices).toEqual([
      { message: `837P file copied (${segments} segments).`, icon: NoticeIcon.document, action: null },
    ]);
    // Nothing was drawn from the claim counter.
    expect(await world.settings.readSecret('x12_control_number')).toBeNull();
  });

  test('stored settings with an empty submitter name are used as stored: the dialog, nothing copied', async () => {
    // Only the submitter name is emptied. The defaults used in the test above must not fill the
    // gap, because settings are stored.
    await world.settings.setSubmitterConfig(
      SubmitterConfig.fromJson({ ...officeVisitFixture.submitter.toJson(), submitterName: '' }),
    );
    const id = await addOfficeVisit();
    const state = world.open(id, 3, 3);
    // A placeholder until the dialog opens; the answer function then swaps in the promise's own
    // `resolve`.
    let closeDialog: (v: true) => void = () => {};
    world.ui.answer = () => new Promise((resolve) => (closeDialog = resolve));
    let done = false;
    const copy = state.copy837P().then(() => (done = true));
    await flushMicrotasks();
    expect(world.ui.presented).toEqual([
      {
        kind: 'messageDialog',
        args: {
          title: 'The 837P file cannot be built yet',
          messages: ['Submitter name is required (1000A NM103).'],
        },
      },
    ]);
    // The copy is still waiting for the dialog to be dismissed, which is why `done` is false until
    // `closeDialog` runs.
    expect(done).toBe(false);
    closeDialog(true);
    await copy;
    expect([world.clipboard.text, world.ui.notices]).toEqual([null, []]);
  });

  test('no claim: nothing at all', async () => {
    // The account made by the outer hook belongs to the world this group has just disposed, so a
    // patient is added to the new one.
    account = (await world.addPatient()).accountNumber;
    await world.addVisit(account, { encounter: note() });
    const state = world.open(account, 1, 3);
    expect(state.buildClaimX12()).toBeNull();
    await state.copy837P();
    expect([world.clipboard.text, world.ui.presented, world.ui.notices]).toEqual([null, [], []]);
  });
});

// The fake server is started once for the group and closed at the end. Its script is cleared
// before each test, so no reply carries over.
describe('send and status', () => {
  let fake: FakeClearinghouse;
  beforeAll(async () => {
    fake = await FakeClearinghouse.start();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    world.dispose();
    world = await WorkspaceWorld.make(officeVisitFixture.provider);
    fake.reset();
  });
  // Connecting is left to each test, since some need a workspace without a clearinghouse. The
  // arrow function picks up the world and server that are current at the call.
  const connect = () => world.connect(fake.url, fake.backendToken);

  test('two quick presses give one confirmation; "Cancel" sends nothing and frees the button', async () => {
    connect();
    const id = await addOfficeVisit();
    const state = world.open(id, 3, 3);
    // Replaces the real send, so the test covers only the confirmation and the guard around it.
    const sendClaim = vi.spyOn(state, 'sendClaim').mockResolvedValue();
    // Collects one resolver per dialog, so the test decides when each one is answered.
    const answers: ((v: boolean) => void)[] = [];
    world.ui.answer = () => new Promise((resolve) => answers.push(resolve));
    // Neither press is awaited yet: the second has to arrive while the first is still waiting for
    // its dialog.
    const first = state.onSendClaimPressed();
    const second = state.onSendClaimPressed();
    await flushMicrotasks();
    expect(world.ui.presented.map((p) => p.kind)).toEqual(['sendClaimConfirm']);
    expect(world.ui.presented[0]!.args).toEqual({
      title: 'Send test claim?',
      text: `${id}-V3, total $155.00. Test claims are checked by the clearinghouse but not paid.`,
    });
    answers[0]!(false);
    await Promise.all([first, second]);
    // Cancelling must release the guard as well, or the button would stay blocked after a change
    // of mind.
    expect([state.sendGuard, sendClaim.mock.calls.length]).toEqual([false, 0]);

    // A new press after the cancel opens a second dialog, answered through `answers[1]`. In total
    // there are two dialogs and one send.
    const third = state.onSendClaimPressed();
    await flushMicrotasks();
    answers[1]!(true);
    await third;
    expect([world.ui.presented.length, sendClaim.mock.calls.length, state.sendGuard]).toEqual([2, 1, false]);
  });

  test('a production submitter asks about the payer; a failing run still frees the button and is passed on', async () => {
    connect();
    // Usage indicator "P" means production, and the dialog title then names the payer instead of
    // speaking of a test claim.
    await world.settings.setSubmitterConfig(
      SubmitterConfig.fromJson({ ...officeVisitFixture.submitter.toJson(), usageIndicator: 'P' }),
    );
    const id = await addOfficeVisit();
    const state = world.open(id, 3, 3);
    world.ui.answer = () => true;
    vi.spyOn(state, 'sendClaim').mockRejectedValue(new Error('counter unreadable'));
    // The error must reach the caller rather than be swallowed, and the guard must be released all
    // the same.
    await expect(state.onSendClaimPressed()).rejects.toThrow('counter unreadable');
    expect((world.ui.presented[0]!.args as { title: string }).title).toBe('Send claim to Aetna?');
    expect(state.sendGuard).toBe(false);
  });

  test('while sending, a press is ignored; without a clearinghouse the claim JSON is copied instead', async () => {
    const id = await addOfficeVisit();
    const state = world.open(id, 3, 3);
    // This spy has no mock, so the real copy still runs and is only counted.
    const copyJson = vi.spyOn(state, 'copyClaimJson');
    // Set by hand to stand for a send in progress. It is tested first, so the press ends before
    // the missing clearinghouse is even considered.
    state.sending = true;
    await state.onSendClaimPressed();
    expect(copyJson).not.toHaveBeenCalled();
    state.sending = false;
    await state.onSendClaimPressed();
    expect([copyJson.mock.calls.length, world.ui.presented.length]).toEqual([1, 0]);
  });

  // The reply's account number is the visit's claim number, the same value the test stores as
  // `patientControlNumber`.
  const statusReply = (id: string) => ({
    status: 200,
    body: {
      claims: [
        {
          claimStatus: {
            statusCategoryCode: 'F1',
            statusCodeValue: 'Paid',
            amountPaid: '120.5',
            patientAccountNumber: `${id}-V3`,
          },
        },
      ],
    },
  });

  // `kind` picks the fake server's behaviour: a paid status, a reply without claims, or a dropped
  // connection. Only the first may change the visit; the other two share the hourglass icon and
  // differ in their message.
  test.each([
    ['the payer answers', 'status', NoticeIcon.factCheck, /^Claim status: Paid$/],
    [
      'the payer has nothing yet',
      'empty',
      NoticeIcon.hourglass,
      /^The payer has no status for this claim yet\.$/,
    ],
    ['the connection drops', 'drop', NoticeIcon.hourglass, /^Could not reach Stedi: NetworkError$/],
  ] as const)(
    'status check, %s: its notice, the stored status taken back, busy while it runs',
    async (_name, kind, icon, message) => {
      connect();
      const id = await addOfficeVisit({
        status: VisitStatus.submitted,
        submission: { outcome: 'accepted', testMode: true, correlationId: 'CH1' },
      });
      const stored = world.storedVisit(id, 3)!;
      // The control number contains the account number, which is known only once the patient
      // exists, so the submission is completed in a second save.
      await world.store.saveVisit(
        id,
        stored.copyWith({ submission: { ...stored.submission, patientControlNumber: `${id}-V3` } }),
      );
      fake.script = (r) => {
        // Only status checks are scripted here; for other operations the script returns undefined.
        if (r.operation !== 'claimStatus') return undefined;
        if (kind === 'status') return statusReply(id);
        return kind === 'drop' ? 'drop' : { status: 200, body: {} };
      };
      const state = world.open(id, 3, 3);
      // Lets the work from opening settle before the listener is added, so that `busy[0]` comes
      // from the status check itself.
      await flushMicrotasks();
      const busy: boolean[] = [];
      state.addListener(() => busy.push(state.sending));
      await state.refreshClaimStatus();
      // The first change announced shows the busy state, and it is over once the call returns.
      expect([busy[0], state.sending]).toEqual([true, false]);
      const notice = world.ui.notices.at(-1)!;
      expect([notice.icon, notice.message]).toEqual([icon, expect.stringMatching(message)]);
      // Without a status from the payer the visit stays submitted, both in the workspace and in
      // the store.
      const expected = kind === 'status' ? VisitStatus.paid : VisitStatus.submitted;
      expect([state.outboxStatus, world.storedVisit(id, 3)?.status]).toEqual([expected, expected]);
      // The amount is shown as the payer sent it, "120.5", not padded to two decimals.
      if (kind === 'status') expect(state.claimStatus?.title).toBe('Paid: $120.5');
    },
  );

  test('a queued claim that waited past the key lifetime: its card says to check the status first', async () => {
    // 25 hours before the world's own clock, one hour past the day at which the card's text
    // changes.
    const queuedAtUtc = world.clock
      .now()
      .plusMs(-25 * 3_600_000)
      .toIsoString();
    const id = await addOfficeVisit({ status: VisitStatus.queued, submission: { attempts: 3, queuedAtUtc } });
    const state = world.open(id, 3, 3);
    expect(state.claimStatus).toEqual({
      kind: 'queued',
      title: 'Queued, waiting for a connection',
      text: 'Queued over a day ago. Check the claim status before sending again. Attempts: 3.',
    });
  });

  test('a status check that throws: "Could not reach the clearinghouse: " and its text; the busy state ends', async () => {
    const id = await addOfficeVisit({ status: VisitStatus.submitted, submission: { outcome: 'accepted' } });
    const state = world.open(id, 3, 3);
    // Here the check itself rejects, unlike the dropped connection above, which comes back as an
    // ordinary result with a different message and icon.
    vi.spyOn(state.submissionService, 'checkClaimStatus').mockRejectedValue(new Error('socket hang up'));
    await state.refreshClaimStatus();
    expect(world.ui.notices.at(-1)).toEqual({
      message: 'Could not reach the clearinghouse: socket hang up',
      icon: NoticeIcon.cloudOff,
      action: null,
    });
    // A failed check must not leave the button busy or change the visit's status.
    expect([state.sending, state.outboxStatus]).toEqual([false, VisitStatus.submitted]);
  });
});
