// The Claim tab's actions over an open visit workspace, as the tab wires them: each action's claim
// goes through the workspace's replacement, place of service, trip or fix, and is stored.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../../records/claim.ts';
import { AmbulanceTransport, Visit } from '../../records/patient.ts';
import { FixKind, VisitStatus } from '../../records/shared_enums.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { WorkspaceWorld } from '../../test_support/workspace_world.ts';
import { IssueFix } from '../../validation/claim_issue.ts';
import type { VisitWorkspaceState } from '../visit/visit_workspace_state.ts';
import { TEXT_NOTE_REOPENED } from '../visit/visit_workspace_state.ts';
import { type ClaimActionsUi, ClaimCodingActions } from './claim_review_actions.ts';
import type { LineEditorState } from './line_editor_state.ts';

const CHEST_PAIN = [
  'Doctor: What brings you in today?',
  'Patient: I have had chest pain since this morning, it feels like pressure.',
  'Doctor: Any shortness of breath?',
  'Patient: A little when I walk.',
  'Doctor: Blood pressure is 150 over 90, pulse 88. The EKG shows normal sinus rhythm without ST changes.',
  'Doctor: Your urine dip is normal. This is chest pain, likely musculoskeletal. Take ibuprofen and follow up in a week.',
].join('\n');

const created = UtcTime.parse('2026-03-10T15:00:00Z')!;
const dx = (
  code: string,
  description: string,
  status: DxStatus = DxStatus.billable,
  source: DxSource = DxSource.manual,
) => new DiagnosisEntry({ code, description, status, source });
/**
 * The fields are spread last, so a test can override the description, units or charge as well as
 * add modifiers or pointers. A line made without diagnosisCodes starts unlinked, so pointers seen
 * on it later come from the code under test.
 */
const line = (code: string, fields: Partial<ConstructorParameters<typeof ServiceLine>[0]> = {}) =>
  new ServiceLine({ code, description: code, units: 1, charge: 100, ...fields });

/** Pharyngitis with hypertension, the pharyngitis chosen as primary, and a fatigue waiting. */
const officeClaim = () =>
  new Claim({
    generatedAtUtc: created,
    primaryCode: 'J02.9',
    diagnoses: [
      dx('J02.9', 'Acute pharyngitis, unspecified'),
      dx('I10', 'Essential (primary) hypertension'),
      dx('R53.83', 'Other fatigue', DxStatus.uncertain, DxSource.patientReported),
      dx('R50.9', 'Fever, unspecified', DxStatus.integral),
    ],
    lines: [line('99213', { charge: 140 }), line('87880', { charge: 25 })],
  });

let world: WorkspaceWorld;
let account: string;

beforeAll(installBuiltInTables);
// Each test gets its own world and patient, so notices, opened pages and stored visits start
// empty. Assertions such as an empty notices list rely on that.
beforeEach(async () => {
  world = await WorkspaceWorld.make();
  account = (await world.addPatient()).accountNumber;
});
afterEach(() => world.dispose());

/** A workspace on a new visit whose note was written from the conversation on this phone. */
async function openWritten(conversation: string, placeOfService = '11'): Promise<VisitWorkspaceState> {
  const visit = await world.addVisit(account, { transcript: conversation }, placeOfService);
  const state = world.open(account, visit.number, 3);
  // The condition turns false only when writing has ended and a claim exists. Checking generating
  // alone could pass before the claim is there, and the tests read state.claim straight away.
  await vi.waitFor(() => expect(state.generating || state.claim === null).toBe(false));
  return state;
}

/** A workspace on a visit with the given claim and an empty conversation. */
async function openWith(claim: Claim, changes: Parameters<WorkspaceWorld['addVisit']>[1] = {}, pos = '11') {
  // The changes are spread after the claim, so a test can add a status or submission and could
  // even replace the claim itself.
  const visit = await world.addVisit(account, { claim, ...changes }, pos);
  const state = world.open(account, visit.number, 3);
  await vi.waitFor(() => expect(state.hasNote).toBe(true));
  return state;
}

/** The Claim tab's actions over the workspace, with dialogs that answer as scripted. */
function claimTab(state: VisitWorkspaceState, dialogs: Partial<ClaimActionsUi> = {}) {
  // By default each dialog closes without a choice (null), so a test scripts just the dialogs it
  // is about, and one opened unexpectedly leaves the claim alone.
  const ui: ClaimActionsUi = {
    editLine: async () => null,
    addDiagnosis: async () => null,
    addService: async () => null,
    pickPlaceOfService: async () => null,
    editTransport: async () => null,
    ...dialogs,
  };
  // The context is passed as a function, so claim and visit are read from the workspace when it is
  // called rather than fixed here. That lets one tab run several actions in a row, each building
  // on the claim the previous one left.
  return new ClaimCodingActions(
    () => ({
      claim: state.claim!,
      visit: state.visit!,
      provider: world.store.activeProfile,
      onClaimChanged: (claim, audit) => state.replaceClaim(claim, audit),
      // The place, trip and fix handlers return promises that are dropped here, while replaceClaim
      // is called directly. Tests can therefore check state.claim right after a claim action but
      // must wait for the outcome of these three.
      onPlaceOfServiceChanged: (code) => void state.setPlaceOfService(code),
      onTransportChanged: (transport) => void state.applyTransport(transport),
      onFix: (fix) => void state.handleFix(fix),
      today: () => world.clock.today(),
    }),
    ui,
  );
}

/** A dialog that notes what it was given and closes without a choice. */
const noting =
  <T, A>(seen: A[], what: (arg: T) => A) =>
  async (arg: T) => {
    seen.push(what(arg));
    return null;
  };

const billed = (state: VisitWorkspaceState) => state.claim!.billableDiagnoses.map((d) => d.code);
/**
 * Reads the visit from the store, not the workspace. Saving finishes later than the change in
 * memory, so most checks on it sit inside vi.waitFor or follow one.
 */
const stored = (state: VisitWorkspaceState) => world.storedVisit(account, state.visitNumber)!;
const lastNotice = () => world.ui.notices.at(-1);

describe('diagnosis actions', () => {
  test('removing the primary drops the choice, the next billable becomes A, and Undo puts the claim back as it was', async () => {
    const state = await openWith(officeClaim());
    const before = state.claim!;
    claimTab(state).removeDiagnosis('J02.9');
    expect([billed(state), state.claim!.primaryCode]).toEqual([['I10'], null]);
    // The lines of officeClaim carry no pointers, so this link comes from the rebuild. With J02.9
    // gone, I10 is the one billable diagnosis left; the uncertain R53.83 and the integral R50.9
    // are not linked.
    expect(state.claim!.lines[0]!.diagnosisCodes).toEqual(['I10']);
    const notice = lastNotice()!;
    expect([notice.message, notice.icon, notice.action?.label]).toEqual(['Removed J02.9', 'undo', 'Undo']);
    // Wait for the removal to be stored before pressing Undo, so that the later check for J02.9 in
    // the store proves a second save and not a slow first one.
    await vi.waitFor(() =>
      expect(stored(state).claim?.billableDiagnoses.map((d) => d.code)).toEqual(['I10']),
    );

    notice.action!.onPressed();
    // Identity, not equality: Undo puts back the very object held before the removal. This works
    // only while the claim functions build new claims and never alter the one they are given.
    expect(state.claim).toBe(before);
    // The note's codes follow the claim back as well: first the billable diagnoses, then the line
    // codes. The uncertain and integral entries do not appear among them.
    expect(state.note.codes.map((c) => c.code)).toEqual(['J02.9', 'I10', '99213', '87880']);
    await vi.waitFor(() => expect(stored(state).claim?.primaryCode).toBe('J02.9'));
    expect(stored(state).status).toBe(VisitStatus.inProgress);
  });

  test('"Make primary" moves the code to A, rebuilt, without an audit text', async () => {
    const state = await openWith(officeClaim());
    claimTab(state).makePrimary('I10');
    expect([billed(state), state.claim!.primaryCode]).toEqual([['I10', 'J02.9'], 'I10']);
    expect(world.ui.notices).toEqual([]);
  });

  test('adding a billable code again changes nothing; an uncertain one is replaced by the chosen entry', async () => {
    const state = await openWith(officeClaim());
    const added = (code: string, description: string) => new DiagnosisEntry({ code, description });
    // The scripted dialog reads this variable each time it is opened, so reassigning it below
    // changes the next answer without building another tab.
    let answer = added('I10', 'Essential (primary) hypertension');
    const tab = claimTab(state, { addDiagnosis: async () => answer });
    const before = state.claim;
    await tab.addDiagnosis();
    // I10 is billed already, so withAddedDiagnosis gives null and the workspace keeps the same
    // claim object, with no rebuild and nothing to undo.
    expect(state.claim).toBe(before);

    answer = added('R53.83', 'Other fatigue');
    await tab.addDiagnosis();
    // Filtering instead of finding the first match shows that the uncertain entry was replaced:
    // were the chosen one merely appended, two rows would come back. The new entry names no status
    // or source, so billable and manual are the defaults.
    const fatigue = state.claim!.diagnoses.filter((d) => d.code === 'R53.83');
    expect(fatigue.map((d) => [d.status, d.source])).toEqual([[DxStatus.billable, DxSource.manual]]);
    // Sorted because the sequence after a rebuild is not the point here, only which codes are
    // billed.
    expect(billed(state).sort()).toEqual(['I10', 'J02.9', 'R53.83']);
    expect(world.ui.notices).toEqual([]);
  });

  test('the add-diagnosis dialog gets the date of service, today when it does not read', async () => {
    const dates: string[] = [];
    const ask = { addDiagnosis: noting(dates, (date: unknown) => String(date)) };
    const state = await openWith(officeClaim());
    await claimTab(state, ask).addDiagnosis();
    const v = stored(state);
    // Saves the visit straight to the store with a date of service that cannot be parsed. The
    // second call must pick up this saved visit and fall back to the clock's today instead of
    // passing on an unreadable date.
    await world.store.saveVisit(
      account,
      new Visit({ number: v.number, dateOfService: 'soon', createdAtUtc: v.createdAtUtc, claim: v.claim }),
    );
    await claimTab(state, ask).addDiagnosis();
    expect(dates).toEqual(['2026-03-10', world.clock.today().toString()]);
  });

  test('"Confirm" writes "Confirmed by" the provider\'s display name; "Code it" writes "Coded by physician"', async () => {
    const state = await openWith(officeClaim());
    const tab = claimTab(state);
    tab.confirmDiagnosis('R53.83');
    tab.codeIntegralDiagnosis('R50.9');
    // Both entries are looked up after both actions have run, so a second action that started from
    // an outdated claim would show up here as a lost confirmation of R53.83.
    const entry = (code: string) => state.claim!.diagnoses.find((d) => d.code === code)!;
    expect([entry('R53.83').status, entry('R53.83').source, entry('R53.83').note]).toEqual([
      DxStatus.billable,
      DxSource.physicianConfirmed,
      'Confirmed by Jordan Reyes, MD',
    ]);
    expect([entry('R50.9').status, entry('R50.9').source, entry('R50.9').note]).toEqual([
      DxStatus.billable,
      DxSource.manual,
      'Coded by physician',
    ]);
  });
});

describe('line actions', () => {
  test('a level change gives "Changed 99213 to 99214" and says who chose it, without a rebuild', async () => {
    const claim = officeClaim();
    // The line points at R53.83, which is uncertain and so would not survive a linking to billable
    // diagnoses. That makes the pointer a marker: if it is still there after the level change, no
    // rebuild took place.
    const state = await openWith(
      claim.copyWith({ lines: [line('99213', { charge: 140, diagnosisCodes: ['R53.83'] })] }),
    );
    claimTab(state).changeEmLevel(0, '99214');
    const changed = state.claim!.lines[0]!;
    // The charge follows the new level when the fee schedule lists it; otherwise the line keeps
    // its old charge of 140. The evidence text keeps the former code, 99213.
    expect([changed.code, changed.evidence, changed.charge]).toEqual([
      '99214',
      'Level chosen by physician (coded as 99213)',
      world.store.activeProfile.feeSchedule.get('99214') ?? 140,
    ]);
    // Not re-linked: the pointer to the waiting diagnosis is as it was.
    expect(changed.diagnosisCodes).toEqual(['R53.83']);
    expect(lastNotice()?.message).toBe('Changed 99213 to 99214');
  });

  test('the line editor saves what reads and keeps the rest; Cancel and a closed dialog change nothing', async () => {
    const state = await openWith(officeClaim());
    let answer: boolean | null = null;
    const tab = claimTab(state, {
      // The fields are filled in before every answer, so closing (null) and Cancel (false) are
      // tried with edits pending. Only true may carry them into the claim.
      editLine: async (editor: LineEditorState) => {
        // Commas and spaces both separate modifiers. Here rt becomes RT, xyz is dropped as
        // unreadable, and 25, 95, RT and 59 fill the four places of MAX_LINE_MODIFIERS, so 76 is
        // left out.
        editor.modifiers.value = '25,95 rt xyz 59 76';
        editor.units.value = '1500';
        editor.charge.value = '1,250.50';
        return answer;
      },
    });
    const before = state.claim;
    await tab.editLine(0);
    answer = false;
    await tab.editLine(0);
    expect(state.claim).toBe(before);
    answer = true;
    await tab.editLine(0);
    const edited = state.claim!.lines[0]!;
    // Units of 1500 are held to 999, and the thousands comma in 1,250.50 is accepted. The line had
    // no pointers before, so J02.9 and I10 show that saving links the claim again.
    expect([edited.modifiers, edited.units, edited.charge, edited.diagnosisCodes]).toEqual([
      ['25', '95', 'RT', '59'],
      999,
      1250.5,
      ['J02.9', 'I10'],
    ]);
    expect(world.ui.notices).toEqual([]);
  });

  test('"Add" on the services appends one unit at the fee schedule\'s charge, or 0, and links it', async () => {
    const state = await openWith(officeClaim());
    let code = '81002';
    const tab = claimTab(state, { addService: async () => ({ code, description: `Service ${code}` }) });
    await tab.addService();
    code = 'G0103';
    await tab.addService();
    // The two lines of officeClaim stay in front, as withAddedService appends; the slice leaves
    // the two added services in the order they were chosen.
    const [urinalysis, psa] = state.claim!.lines.slice(2);
    const fee = world.store.activeProfile.feeSchedule;
    expect([urinalysis!.code, urinalysis!.units, urinalysis!.charge]).toEqual([
      '81002',
      1,
      fee.get('81002') ?? 0,
    ]);
    expect(psa!.charge).toBe(fee.get('G0103') ?? 0);
    // A new service line is built without pointers, so any found here were set by the rebuild that
    // follows the append.
    expect(urinalysis!.diagnosisCodes.length).toBeGreaterThan(0);
  });

  test('removing a line rebuilds and says "Removed" with its code as stored', async () => {
    // The second code is padded with spaces on purpose. The audit text uses the code untrimmed,
    // which is why the expected message has two spaces after "Removed" and one at its end.
    const state = await openWith(officeClaim().copyWith({ lines: [line('99213'), line(' 87880 ')] }));
    claimTab(state).removeLine(1);
    expect(state.claim!.lines.map((l) => l.code)).toEqual(['99213']);
    expect(lastNotice()?.message).toBe('Removed  87880 ');
  });
});

describe('the place of service', () => {
  test('11 to 23 takes the E/M, ambulance and ECG lines from a new suggestion and keeps the laboratory line', async () => {
    const state = await openWritten(CHEST_PAIN);
    expect(state.claim!.lines.map((l) => l.code)).toEqual(['99203', '93000', '81002']);
    let answer: string | null = '23';
    const tab = claimTab(state, { pickPlaceOfService: async () => answer });
    await tab.changePlaceOfService();
    // placeOfServiceLines puts the suggestion's 99283 and 93010 first, then what is left of the
    // old claim. The old 99203 and 93000 are filtered out and 81002 stays; a laboratory line in
    // the new suggestion would not be taken, so 81002 cannot appear twice.
    await vi.waitFor(() =>
      expect(state.claim!.lines.map((l) => l.code)).toEqual(['99283', '93010', '81002']),
    );
    // This notice has no action, unlike those of claim edits, so a change of place cannot be
    // undone from it.
    expect(lastNotice()).toMatchObject({
      message: 'Place of service set to Emergency room, hospital (23). Visit codes updated.',
      icon: 'place',
      action: null,
    });
    await vi.waitFor(() => expect(stored(state).placeOfService).toBe('23'));
    expect(stored(state).posSource).toBe('manual');
    expect(stored(state).claim!.lines.map((l) => l.code)).toEqual(['99283', '93010', '81002']);

    const claim = state.claim;
    const notices = world.ui.notices.length;
    // The dialog still answers 23, the place already set, and then null. Neither may touch the
    // claim or add a notice.
    await tab.changePlaceOfService();
    answer = null;
    await tab.changePlaceOfService();
    expect([state.claim, world.ui.notices.length]).toEqual([claim, notices]);
  });
});

describe('the ambulance trip', () => {
  // QM is not an origin and destination pair and must survive; HR and RX are and must give way to
  // the new trip. The 99283 line is not an ambulance line and shows that others are left alone.
  const ambulanceClaim = () =>
    officeClaim().copyWith({
      lines: [
        line('A0427', { modifiers: ['QM', 'HR'] }),
        line('A0425', { modifiers: ['RX'] }),
        line('99283'),
      ],
    });

  test('origin R and destination H put RH first on the ambulance lines and drop their old trip modifiers', async () => {
    const state = await openWith(ambulanceClaim(), {}, '41');
    // Set by hand so the check below can show that a changed trip withdraws the ready mark.
    state.readyToBill = true;
    const trip = new AmbulanceTransport({ originCode: 'R', destinationCode: 'H', loadedMiles: 7.3 });
    await claimTab(state, { editTransport: async () => trip }).editTransport();
    await vi.waitFor(() =>
      expect(state.claim!.lines.map((l) => l.modifiers)).toEqual([['RH', 'QM'], ['RH'], []]),
    );
    expect(state.readyToBill).toBe(false);
    await vi.waitFor(() => expect(stored(state).claim?.lines[0]?.modifiers).toEqual(['RH', 'QM']));
    expect([stored(state).transport?.loadedMiles, stored(state).status]).toEqual([
      7.3,
      VisitStatus.inProgress,
    ]);
    expect(world.ui.notices).toEqual([]);
  });

  test('without a destination the lines stay, while the trip is saved and the ready mark cleared', async () => {
    const state = await openWith(ambulanceClaim(), { status: VisitStatus.claimReady }, '41');
    // Without a destination originDestinationModifier gives null, so withTransportModifier has no
    // new claim to offer. Comparing the array by identity shows that the lines were not even
    // copied, although the trip itself is saved.
    const lines = state.claim!.lines;
    await state.applyTransport(new AmbulanceTransport({ originCode: 'R', reasonCode: 'A' }));
    expect(state.claim!.lines).toBe(lines);
    expect([stored(state).transport?.reasonCode, state.readyToBill]).toEqual(['A', false]);
    expect(stored(state).status).not.toBe(VisitStatus.claimReady);
  });

  test("the form is opened with the visit's trip, or an empty one; closing it changes nothing", async () => {
    const state = await openWith(ambulanceClaim(), {}, '41');
    const given: AmbulanceTransport[] = [];
    await claimTab(state, { editTransport: noting(given, (t: AmbulanceTransport) => t) }).editTransport();
    // The visit has no trip, so the form receives an empty one instead of null. That empty trip is
    // only for the form: after closing, the stored transport is still null.
    expect(given[0]!.toJson()).toEqual(new AmbulanceTransport().toJson());
    expect(stored(state).transport).toBeNull();
  });
});

describe('fixes', () => {
  const fix = (kind: FixKind, label: string, code: string | null, replacement: string | null = null) =>
    new IssueFix({ kind, label, code, replacement });

  test("claim fixes go by kind, with the validator's label as their audit text", async () => {
    const state = await openWith(
      officeClaim().copyWith({
        lines: [line('99213', { charge: 140 }), line('87880', { charge: 25, diagnosisCodes: ['R53.83'] })],
      }),
    );
    const tab = claimTab(state);
    tab.dispatchFix(fix(FixKind.addModifier, 'Add modifier 95', '99213', '95'));
    expect([state.claim!.lines[0]!.modifiers, lastNotice()?.message]).toEqual([['95'], 'Add modifier 95']);
    // Fixes find their line by code, not by index. This one must name 99213, the code still on the
    // line after the first fix; from here on the line is 99214.
    tab.dispatchFix(fix(FixKind.replaceService, 'Use 99214', '99213', '99214'));
    expect([state.claim!.lines[0]!.code, lastNotice()?.message]).toEqual(['99214', 'Use 99214']);
    // J02.9 was the chosen primary, and its replacement J02.0 takes over the first place instead
    // of falling behind I10.
    tab.dispatchFix(fix(FixKind.replaceDiagnosis, 'Use J02.0', 'J02.9', 'J02.0'));
    expect([billed(state)[0], lastNotice()?.message]).toEqual(['J02.0', 'Use J02.0']);
    expect(lastNotice()?.action?.label).toBe('Undo');
  });

  test('a repointLine fix points the line at the primary; fixes that cannot apply change nothing', async () => {
    const state = await openWith(
      officeClaim().copyWith({ lines: [line('87880', { diagnosisCodes: ['R53.83'] })] }),
    );
    const tab = claimTab(state);
    tab.dispatchFix(fix(FixKind.repointLine, 'Point to J02.9', '87880', 'J02.9'));
    expect([state.claim!.lines[0]!.diagnosisCodes, lastNotice()?.message]).toEqual([
      ['J02.9'],
      'Point to J02.9',
    ]);

    const claim = state.claim;
    const editors: string[] = [];
    const quiet = claimTab(state, { editLine: noting(editors, (e: LineEditorState) => e.line.code) });
    // The claim has no 99499 line, the confirmation names no code, and 99215 is not on the claim
    // either, so these three do nothing. The last fix does match a line; waiting for its editor
    // and finding just that one shows that the first never opened any.
    quiet.dispatchFix(fix(FixKind.editLine, 'Edit 99499', '99499'));
    quiet.dispatchFix(fix(FixKind.confirmDiagnosis, 'Confirm', null));
    quiet.dispatchFix(fix(FixKind.addModifier, 'Add modifier 95', '99215', '95'));
    quiet.dispatchFix(fix(FixKind.editLine, 'Edit 87880', '87880'));
    await vi.waitFor(() => expect(editors).toEqual(['87880']));
    expect(state.claim).toBe(claim);
  });

  test("confirm, place, trip and the workspace's fixes go where their kind says", async () => {
    const state = await openWith(officeClaim());
    const opened: string[] = [];
    const tab = claimTab(state, {
      pickPlaceOfService: noting(opened, () => 'place'),
      editTransport: noting(opened, () => 'trip'),
    });
    tab.dispatchFix(fix(FixKind.confirmDiagnosis, 'Confirm R53.83', 'R53.83'));
    expect(billed(state)).toContain('R53.83');
    tab.dispatchFix(fix(FixKind.choosePlaceOfService, 'Choose', null));
    tab.dispatchFix(fix(FixKind.editTransport, 'Trip', null));
    tab.dispatchFix(fix(FixKind.editPatient, 'Edit patient', null));
    tab.dispatchFix(fix(FixKind.scanCard, 'Scan card', null));
    tab.dispatchFix(fix(FixKind.editProvider, 'Edit provider', null));
    await vi.waitFor(() => expect(world.ui.pages).toHaveLength(3));
    expect(opened).toEqual(['place', 'trip']);
    // Editing the patient and scanning a card open the same form and differ only in manualEntry.
    // The pages are listed in the order the fixes were dispatched.
    expect(world.ui.pages).toEqual([
      { kind: 'patientForm', accountNumber: account, manualEntry: true },
      { kind: 'patientForm', accountNumber: account, manualEntry: false },
      { kind: 'providerProfile' },
    ]);
  });

  test("the workspace redraws when a fix's page has closed, and not after it closed itself", async () => {
    const state = await openWith(officeClaim());
    let close!: () => void;
    // Each opened page gets its own promise, and close then refers to the latest one. Tests must
    // therefore wait for the page to appear before calling close, or it is unset or still belongs
    // to the previous page.
    world.ui.pageClosed = () => new Promise<void>((resolve) => (close = resolve));
    const redraws = vi.fn();
    state.addListener(redraws);
    const done = state.handleFix(fix(FixKind.editPatient, 'Edit patient', null));
    await vi.waitFor(() => expect(world.ui.pages).toHaveLength(1));
    // Forget the redraws made while the page was opening, so that the check counts only those
    // caused by its closing.
    redraws.mockClear();
    close();
    await done;
    expect(redraws).toHaveBeenCalled();

    const again = state.handleFix(fix(FixKind.editProvider, 'Edit provider', null));
    await vi.waitFor(() => expect(world.ui.pages).toHaveLength(2));
    // The workspace closes while the provider page is still open. Resolving the page afterwards
    // lets handleFix run to its end, which must not notify listeners any more.
    state.close();
    redraws.mockClear();
    close();
    await again;
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('the claim and what was stored or signed', () => {
  test('a rejection that a replacement cleared is not brought back by Undo', async () => {
    const state = await openWith(officeClaim(), {
      status: VisitStatus.rejected,
      submission: { lastStatus: 'Rejected', errors: ['CLM02'] },
    });
    // Replacing the claim clears the old rejection, since it was about a claim that no longer
    // stands. Undo restores the claim alone, so the outbox status stays null and the visit is
    // stored as in progress.
    claimTab(state).removeDiagnosis('I10');
    expect(state.outboxStatus).toBeNull();
    lastNotice()!.action!.onPressed();
    expect(billed(state)).toEqual(['J02.9', 'I10']);
    expect(state.outboxStatus).toBeNull();
    await vi.waitFor(() => expect(stored(state).claim?.billableDiagnoses).toHaveLength(2));
    expect(stored(state).status).toBe(VisitStatus.inProgress);
  });

  test("a change of the signed note's text reopens it as a draft; a change of claim data alone keeps the signature", async () => {
    const state = await openWritten(CHEST_PAIN);
    // Signing is recorded both on the workspace and in the note, so both are set here and both are
    // checked after the reopening.
    state.signed = true;
    state.signedAt = created;
    state.note = state.note.copyWith({ isSigned: true, signedAtUtc: created, sha256Seal: 'ab'.repeat(32) });
    state.readyToBill = true;
    const tab = claimTab(state);

    tab.dispatchFix(
      new IssueFix({ kind: FixKind.addModifier, label: 'Add modifier 25', code: '99203', replacement: '25' }),
    );
    // A modifier does not change the note's text, so signature and seal hold. The claim did
    // change, though, and the ready mark is cleared all the same.
    expect([state.signed, state.note.sha256Seal, state.readyToBill, lastNotice()?.message]).toEqual([
      true,
      'ab'.repeat(32),
      false,
      'Add modifier 25',
    ]);

    // Index 2 is 81002. Its code is part of the note's text, so removing it reopens the note, and
    // the notice joins the audit text and the reopening text in one message that still offers
    // Undo.
    tab.removeLine(2);
    expect([state.signed, state.signedAt, state.note.isSigned, state.note.sha256Seal]).toEqual([
      false,
      null,
      false,
      '',
    ]);
    expect(lastNotice()).toMatchObject({
      message: `Removed 81002. ${TEXT_NOTE_REOPENED}`,
      action: { label: 'Undo' },
    });
    const issues = state.claimIssues(state.claim!);
    // Once the signature is gone the validator reports it, with a fix that leads to signing again.
    expect(issues.find((i) => i.ruleId === 'CLAIM-SIGNED-01')?.fix?.kind).toBe(FixKind.signNote);
    await vi.waitFor(() => expect(stored(state).status).toBe(VisitStatus.inProgress));
    expect(stored(state).encounter?.['sha256Seal']).toBe('');
  });

  test("a new place of service changes the signed note's visit line, so the note is signed again", async () => {
    const state = await openWritten(CHEST_PAIN);
    state.signed = true;
    state.note = state.note.copyWith({ isSigned: true, signedAtUtc: created, sha256Seal: 'cd'.repeat(32) });
    // Called on the workspace directly and awaited, so the signature and the notice can be checked
    // without polling.
    await state.setPlaceOfService('23');
    expect(state.signed).toBe(false);
    expect(lastNotice()?.message).toBe(
      `Place of service set to Emergency room, hospital (23). Visit codes updated. ${TEXT_NOTE_REOPENED}`,
    );
  });

  test('while a send is in flight nothing changes the claim: no action, no Undo, no place, no trip', async () => {
    const state = await openWith(officeClaim());
    const tab = claimTab(state);
    tab.removeDiagnosis('I10');
    // Taken from the notice before the send begins, because an Undo offered earlier can still be
    // pressed during it and must be refused too.
    const undo = lastNotice()!.action!;
    const claim = state.claim;
    state.sending = true;
    tab.removeDiagnosis('J02.9');
    undo.onPressed();
    await state.setPlaceOfService('23');
    await state.applyTransport(new AmbulanceTransport({ originCode: 'R', destinationCode: 'H' }));
    await state.handleFix(new IssueFix({ kind: FixKind.editPatient, label: 'Edit', code: null }));
    // Identity shows that no attempt replaced the claim, not even with an equal one. The stored
    // place, the trip and the empty page list cover the routes that bypass replaceClaim.
    expect(state.claim).toBe(claim);
    expect([stored(state).placeOfService, stored(state).transport, world.ui.pages]).toEqual(['11', null, []]);
  });
});
