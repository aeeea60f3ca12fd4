/*
 * Checks how one visit is opened into a workspace state, edited, written back to the store and
 * closed, and how a note run turns a conversation into a note and a claim. Tests mostly store a
 * visit, open a state on it, act on the state, then compare its fields with what the store, log,
 * notices and host calls recorded. A fresh world and patient are made for each test, so visit
 * numbers start again. Time in the workspace moves only when a test advances the world's clock,
 * while replies in the note-run group come from a fake server and are awaited in real time. The
 * order matters throughout: opening starts work at once, so settings and server answers must be in
 * place first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EligibilityService } from '../../claims/eligibility_service.ts';
import { flushMicrotasks } from '../../platform/fake/clock.ts';
import { Claim, DiagnosisEntry, DxSource, DxStatus, ServiceLine } from '../../records/claim.ts';
import type { JsonObject } from '../../records/json_kit.ts';
import { LocalDate } from '../../records/local_date.ts';
import { VazivuruNote } from '../../records/note.ts';
import { RecordingConsent, type VisitChanges } from '../../records/patient.ts';
import { VisitStatus } from '../../records/shared_enums.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { BackendClient, BackendException } from '../../session/backend_client.ts';
import { RecordingActivity } from '../../speech/recording_activity.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { FakeOwnServer, noteReply, TEST_BACKEND_TOKEN } from '../../test_support/fake_own_server.ts';
import { WorkspaceWorld } from '../../test_support/workspace_world.ts';
import {
  Phase,
  TEXT_NOTE_FAILED,
  TEXT_WRITTEN_ON_PHONE,
  type VisitWorkspaceState,
} from './visit_workspace_state.ts';

/**
 * The text must not be blank, since a blank transcript takes the empty-note path and never reaches
 * the writer. It must also not contain the word "second", which the overlapping-run test uses to
 * tell its two requests apart.
 */
const CONVERSATION = [
  'Doctor: What brings you in today?',
  'Patient: My throat has been sore for three days and it hurts to swallow.',
  'Doctor: Any fever or cough?',
  'Patient: No fever, no cough.',
  'Doctor: Temperature is 98.6. Your throat is red without exudate. This is acute pharyngitis.',
  'Doctor: Gargle with salt water and drink fluids. Come back if it is not better in a week.',
].join('\n');

/**
 * Builds the JSON form a visit stores in `encounter`. The raw transcript makes `hasConversation`
 * true, so a state opened on it is in review and starts no note run. A signed note gets a
 * 64-character filler seal, the length of a SHA-256 digest in hex; an unsigned one has none.
 */
const storedNote = (changes: { isSigned?: boolean } = {}): JsonObject =>
  new VazivuruNote({
    id: 'ENC-1',
    rawTranscript: CONVERSATION,
    subjective: 'Sore throat.',
    isSigned: changes.isSigned ?? false,
    sha256Seal: changes.isSigned ? 'ab'.repeat(32) : '',
  }).toJson(UtcTime.parse('2026-03-10T15:00:00Z')!);

/**
 * Every claim made here has the same single service line, so differences between two claims come
 * only from the diagnosis codes and their statuses.
 */
const claimOf = (...codes: [string, DxStatus][]) =>
  new Claim({
    diagnoses: codes.map(([code, status]) => new DiagnosisEntry({ code, status, source: DxSource.manual })),
    lines: [new ServiceLine({ code: '99213', description: 'Office visit', units: 1, charge: 100 })],
    generatedAtUtc: null,
  });

let world: WorkspaceWorld;
let account: string;

beforeAll(installBuiltInTables);
// The patient is added first because each visit is stored under its account number.
beforeEach(async () => {
  world = await WorkspaceWorld.make();
  account = (await world.addPatient()).accountNumber;
});
afterEach(() => world.dispose());

/** Counts the store's changes from now on. */
function storeWrites(): () => number {
  // Counting starts at the call and the listener stays attached, so call this after the setup
  // saves; a visit added later would be counted too.
  let n = 0;
  world.store.addListener(() => n++);
  return () => n;
}

describe('opening', () => {
  // Each check runs right after opening with no wait between, so it sees only what opening sets
  // synchronously.
  const cases: {
    name: string;
    visit: VisitChanges;
    check(state: VisitWorkspaceState): void;
  }[] = [
    {
      name: 'queued: ready to bill, held in the outbox',
      visit: { status: VisitStatus.queued, encounter: storedNote({ isSigned: true }) },
      // Queued counts both as an outbox status and as claim-ready or later. The signed mark needs
      // two things: a status past in progress and a stored note that is itself signed.
      check: (s) =>
        expect([s.readyToBill, s.outboxStatus, s.signed]).toEqual([true, VisitStatus.queued, true]),
    },
    {
      name: 'claimReady: ready to bill alone',
      visit: { status: VisitStatus.claimReady, encounter: storedNote({ isSigned: true }) },
      // Claim-ready is not an outbox status, so nothing is held for sending although the ready
      // mark is set.
      check: (s) => expect([s.readyToBill, s.outboxStatus]).toEqual([true, null]),
    },
    {
      name: 'a declined consent record wins over the stored flag',
      visit: {
        consentConfirmed: true,
        consentAtUtc: UtcTime.parse('2026-03-10T14:00:00Z'),
        consent: new RecordingConsent({ method: 'declined', atUtc: UtcTime.parse('2026-03-10T14:00:00Z') }),
      },
      check: (s) => expect(s.consentConfirmed).toBe(false),
    },
    {
      name: 'a submitted visit whose note was edited after sending opens unsigned',
      visit: { status: VisitStatus.submitted, encounter: storedNote({ isSigned: false }) },
      // The status alone would say signed, but the unsigned stored note overrides it. The outbox
      // status stays, because the claim has already left the phone.
      check: (s) =>
        expect([s.signed, s.outboxStatus, s.phase]).toEqual([false, VisitStatus.submitted, Phase.review]),
    },
    {
      name: 'a stored note and transcript are restored into the editors',
      visit: {
        status: VisitStatus.signed,
        encounter: storedNote({ isSigned: true }),
        transcript: CONVERSATION,
      },
      check: (s) => {
        expect([s.signed, s.transcriptText, s.sectionEditor('subjective').value]).toEqual([
          true,
          CONVERSATION,
          'Sore throat.',
        ]);
      },
    },
  ];
  test.each(cases)('$name', async ({ visit, check }) => {
    const v = await world.addVisit(account, visit);
    const state = world.open(account, v.number);
    expect(state.problem).toBeNull();
    check(state);
  });

  test('no note and an empty transcript give the empty note in the ready phase, and nothing is written', async () => {
    const v = await world.addVisit(account);
    const writes = storeWrites();
    const state = world.open(account, v.number);
    // Lets the tasks that opening starts without waiting finish, so a stray save would show up in
    // the count below.
    await flushMicrotasks();
    expect(state.phase).toBe(Phase.ready);
    // The clock has not moved since opening, so the id can be computed from it here. The latency
    // of 5 is the fixed value of an empty note, and the location still reads "locating" because
    // its timeout has not fired.
    expect(state.note.toJson(world.clock.now())).toMatchObject({
      id: `ENC-${world.clock.nowMs()}`,
      latencyMs: 5,
      date: '2026-03-10',
      mrn: account,
      patientName: 'Maria Lopez',
      subjective: '',
      isSigned: false,
      gpsCoordinates: { available: false, reason: 'locating' },
    });
    // The empty-note branch returns before the save at the end of a note run, so merely looking at
    // a new visit leaves the store untouched.
    expect(writes()).toBe(0);
    expect(world.storedVisit(account, v.number)?.encounter).toBeNull();
  });

  test('the stale eligibility check starts once and its end redraws the screen', async () => {
    const v = await world.addVisit(account);
    // A placeholder until the check is called: the promise's executor then swaps in the function
    // that resolves it, which lets the test choose when the check ends.
    let finish: () => void = () => {};
    const checkIfStale = vi.fn(() => new Promise<null>((resolve) => (finish = () => resolve(null))));
    const state = world.open(account, v.number, 0, {
      eligibility: { checkIfStale } as unknown as EligibilityService,
    });
    // Opening causes redraws of its own, such as the one after the screen-protection answer. They
    // must be over before the listener is attached, or the count of one below would be wrong.
    await flushMicrotasks();
    let redraws = 0;
    state.addListener(() => redraws++);
    expect(checkIfStale).toHaveBeenCalledTimes(1);
    expect(checkIfStale).toHaveBeenCalledWith(account, v.number);
    finish();
    await flushMicrotasks();
    expect(redraws).toBe(1);
  });

  test('without a location answer the location reads "timeout" after 15 s; the host answer protects the screen', async () => {
    const v = await world.addVisit(account);
    // The field starts as true, so a host answer of false proves that the answer is really taken
    // over.
    world.host.setMethodHandler('com.orvex.vazivuru/security', () => false);
    const state = world.open(account, v.number);
    // Stops one millisecond short of the 15,000 ms limit; the next advance of 1 ms reaches it
    // exactly, which pins the timeout to the boundary.
    await world.clock.advance(14_999);
    expect(state.location).toEqual({ available: false, reason: 'locating' });
    expect(state.screenProtected).toBe(false);
    await world.clock.advance(1);
    expect(state.location).toEqual({ available: false, reason: 'timeout' });
  });

  test('a malformed stored note leaves the visit as it is and says why in the log', async () => {
    const v = await world.addVisit(account, { encounter: { id: 'ENC-1', vitals: 'high' } });
    const writes = storeWrites();
    const state = world.open(account, v.number);
    // Goes well past the 15 s location timeout, to show that no timer was started for a visit
    // whose note does not read.
    await world.clock.advance(20_000);
    expect(state.problem).toBe('unreadable');
    // The line names the kind of failure and the field, not the stored value "high", so record
    // content stays out of the log.
    expect(world.log.lines).toEqual(['Stored note could not be read: FormatError at vitals']);
    expect(writes()).toBe(0);
    // Opening returns before it asks for permissions or screen protection, hence no host call at
    // all.
    expect(world.host.calls).toEqual([]);
    expect(world.storedVisit(account, v.number)?.encounter).toEqual({ id: 'ENC-1', vitals: 'high' });
  });

  test.each([
    ['a visit number the patient lacks', (a: string) => [a, 7] as const],
    ['an account number no patient has', () => ['ORV-0000000', 1] as const],
  ])('%s: not found, nothing started or written', async (_name, target) => {
    // Gives the patient visit 1, so number 7 fails because that visit is absent and not because
    // the patient has no visits.
    await world.addVisit(account);
    const [id, n] = target(account);
    const writes = storeWrites();
    const state = world.open(id, n);
    // A write-back looks the visit up again and returns when there is none, so calling it in this
    // state must neither throw nor create a record.
    await state.persistVisit();
    expect(state.problem).toBe('notFound');
    expect([writes(), world.clock.pendingCount, world.host.calls.length]).toEqual([0, 0, 0]);
  });
});

describe('write-back', () => {
  // The rows climb in precedence: an outbox status beats the ready mark, which beats the signed
  // mark, and with no marks the visit is in progress. The last row sets all three and still gives
  // queued.
  test.each([
    { marks: {}, status: VisitStatus.inProgress },
    { marks: { signed: true }, status: VisitStatus.signed },
    { marks: { signed: true, readyToBill: true }, status: VisitStatus.claimReady },
    {
      marks: { signed: true, readyToBill: true, outboxStatus: VisitStatus.queued },
      status: VisitStatus.queued,
    },
  ])('the status rule: $marks gives $status', async ({ marks, status }) => {
    // The stored note keeps opening from starting a note run, which would clear the ready mark and
    // save by itself.
    const v = await world.addVisit(account, { encounter: storedNote(), transcript: CONVERSATION });
    const state = world.open(account, v.number);
    Object.assign(state, marks);
    await state.persistVisit();
    expect(world.storedVisit(account, v.number)?.status).toBe(status);
  });

  test('no conversation keeps the stored note; no claim removes the stored one; the consent is written', async () => {
    // With both the raw text and the turns emptied, the state has a note but no conversation. The
    // write-back then passes null for the encounter, and the copy keeps the stored one.
    const encounter = { ...storedNote(), rawTranscript: '', transcript: [] };
    const v = await world.addVisit(account, { encounter, claim: claimOf(['J02.9', DxStatus.billable]) });
    const state = world.open(account, v.number);
    state.claim = null;
    state.consentConfirmed = true;
    state.consentAt = UtcTime.parse('2026-03-10T15:00:00Z');
    state.transcriptText = 'Doctor: typed later';
    await state.persistVisit();
    const stored = world.storedVisit(account, v.number)!;
    // Compares identity, not content: the stored object must be carried over untouched, not
    // rewritten from the working note. The claim differs, as a null claim is an explicit request
    // to clear it.
    expect(stored.encounter).toBe(v.encounter);
    expect(stored.claim).toBeNull();
    expect([stored.transcript, stored.consentConfirmed, stored.consentAtUtc?.toIsoString()]).toEqual([
      'Doctor: typed later',
      true,
      '2026-03-10T15:00:00.000Z',
    ]);
  });

  test('a status and submission written by a send survive a write-back made meanwhile, and the screen takes them back', async () => {
    const v = await world.addVisit(account, {
      status: VisitStatus.signed,
      encounter: storedNote({ isSigned: true }),
      claim: claimOf(['J02.9', DxStatus.billable]),
    });
    const state = world.open(account, v.number);
    // Opening's own redraws must be done before the listener below starts counting.
    await flushMicrotasks();
    const submission = { attempts: 1, lastStatus: 'Accepted', correlationId: 'corr-1' };
    // What the submission service stores while the send is still under way.
    await world.store.saveVisit(account, v.copyWith({ status: VisitStatus.submitted, submission }));
    let redraws = 0;
    state.addListener(() => redraws++);
    // The screen still believes the visit is signed. The write-back finds submitted in the store,
    // keeps that status and submission, copies both into the state and redraws once.
    await state.persistVisit();
    const stored = world.storedVisit(account, v.number)!;
    expect([stored.status, stored.submission]).toEqual([VisitStatus.submitted, submission]);
    expect([state.outboxStatus, state.readyToBill, state.submission]).toEqual([
      VisitStatus.submitted,
      true,
      submission,
    ]);
    expect(redraws).toBe(1);
  });

  test('a rejected status cleared by a claim change is written as signed; uncleared it stays rejected', async () => {
    const v = await world.addVisit(account, {
      status: VisitStatus.rejected,
      encounter: storedNote({ isSigned: true }),
      claim: claimOf(['J02.9', DxStatus.billable]),
      submission: { lastStatus: 'Rejected', errors: ['CLM02'] },
    });
    const state = world.open(account, v.number);
    // Without a claim change the rejection counts as a status owned by the store, so saving from
    // the screen cannot remove it.
    await state.persistVisit();
    expect(world.storedVisit(account, v.number)?.status).toBe(VisitStatus.rejected);

    // Replacing the claim drops the rejection and the ready mark and remembers that the rejection
    // was cleared here. That memory is what lets the next write-back overwrite the stored status;
    // the signed mark remains, so the result is signed.
    state.applyClaimChange(claimOf(['J02.0', DxStatus.billable]));
    expect([state.outboxStatus, state.readyToBill]).toEqual([null, false]);
    await state.persistVisit();
    const stored = world.storedVisit(account, v.number)!;
    expect([stored.status, stored.claim?.diagnoses[0]?.code]).toEqual([VisitStatus.signed, 'J02.0']);
    // The note's code list is rebuilt with the claim: diagnosis codes first, then the service
    // line.
    expect(state.note.codes.map((c) => c.code)).toEqual(['J02.0', '99213']);
  });

  test('the undo of a claim change puts the old claim back, unmarked and saved', async () => {
    const old = claimOf(['J02.9', DxStatus.billable]);
    const v = await world.addVisit(account, {
      status: VisitStatus.claimReady,
      encounter: storedNote({ isSigned: true }),
      claim: old,
    });
    const state = world.open(account, v.number);
    // A change that leaves the signed note's text as it was (an uncertain entry is not in it).
    state.applyClaimChange(claimOf(['J02.9', DxStatus.billable], ['R05.9', DxStatus.uncertain]));
    // The signed text is compared before and after the undo. It is the same, since the uncertain
    // code was never in it, so the signature survives. The ready mark is cleared anyway, which
    // turns claim-ready into signed.
    await state.restoreClaim(old);
    const stored = world.storedVisit(account, v.number)!;
    expect([stored.claim?.diagnoses[0]?.code, stored.status, state.readyToBill]).toEqual([
      'J02.9',
      VisitStatus.signed,
      false,
    ]);
  });
});

describe('coder input', () => {
  test('new patient only without a lower-numbered visit; earlier codes from billable diagnoses only; age at the date of service', async () => {
    const patient = await world.addPatient({ firstName: 'Ann', dateOfBirth: LocalDate.of(1980, 3, 11) });
    const id = patient.accountNumber;
    // Visit 1 carries one billable and one uncertain code; only the billable E11.9 may count as an
    // earlier code for visit 2.
    await world.addVisit(id, { claim: claimOf(['E11.9', DxStatus.billable], ['R51.9', DxStatus.uncertain]) });
    await world.addVisit(id, {}, '12');
    // Visit 3 comes after the one examined, so its I10 must not appear among visit 2's earlier
    // codes even though it is billable and already stored.
    await world.addVisit(id, { claim: claimOf(['I10', DxStatus.billable]) });
    const first = world.open(id, 1).coderInput;
    const second = world.open(id, 2).coderInput;
    expect([first.isNewPatient, [...first.priorCodes]]).toEqual([true, []]);
    expect([second.isNewPatient, [...second.priorCodes], second.placeOfService]).toEqual([
      false,
      ['E11.9'],
      '12',
    ]);
    // Born 11 March 1980, seen 10 March 2026: 45, one day before the birthday.
    expect([second.age, second.dateOfService?.toString(), second.sex]).toEqual([45, '2026-03-10', 'female']);
    expect(second.feeSchedule).toBe(world.store.activeProfile.feeSchedule);
  });
});

describe('closing', () => {
  test('after closing no timer changes anything and no notice shows', async () => {
    const v = await world.addVisit(account);
    const state = world.open(account, v.number);
    state.close();
    let redraws = 0;
    // Attached after closing, so it counts only redraws that a leftover timer or late result would
    // cause.
    state.addListener(() => redraws++);
    // Four times the location timeout. Closing cleared that timer, so the reason stays "locating"
    // and never becomes "timeout".
    await world.clock.advance(60_000);
    expect([state.location['reason'], redraws, world.ui.notices.length, world.clock.pendingCount]).toEqual([
      'locating',
      0,
      0,
      0,
    ]);
  });

  test('a host stop request finishes a running recording; closing stops the service and lets the wake lock go', async () => {
    const v = await world.addVisit(account);
    const state = world.open(account, v.number);
    // The spy still runs the real method, so the accepted request below ends the recording for
    // real.
    const finish = vi.spyOn(state, 'finishRecording');
    // No recording is running yet, so the request has to be ignored.
    world.recordingService.requestStop();
    await flushMicrotasks();
    expect(finish).not.toHaveBeenCalled();
    state.recording = true;
    world.recordingService.requestStop();
    await flushMicrotasks();
    expect(finish).toHaveBeenCalledWith(true);
    state.close();
    // Closing has cancelled the subscription to stop requests, so this one reaches nobody and the
    // call count stays at one.
    world.recordingService.requestStop();
    await flushMicrotasks();
    expect(finish).toHaveBeenCalledTimes(1);
    // Both counts come from `finishRecording`, which clears the recording and background marks
    // before it first waits. Closing then finds none of them set and does not stop the service or
    // release the lock a second time.
    expect([world.recordingService.stops, world.wakeLockReleases]).toEqual([1, 1]);
  });

  test('the app sees a recording of the open workspace, and none once it has closed', async () => {
    const v = await world.addVisit(account);
    const state = world.open(account, v.number);
    expect(RecordingActivity.running).toBe(false);
    state.recording = true;
    expect(RecordingActivity.running).toBe(true);
    // The `recording` field is still true here; the app stops seeing it because closing removes
    // the watch that opening registered.
    state.close();
    expect(RecordingActivity.running).toBe(false);
  });
});

describe('the note run', () => {
  let server: FakeOwnServer;
  beforeAll(async () => {
    server = await FakeOwnServer.start();
  });
  afterAll(() => server.close());
  // Runs after the outer setup, so the world already exists. The server is shared by the group,
  // and the reset keeps one test's answers and recorded requests from reaching the next.
  beforeEach(() => {
    server.reset();
    world.connect(server.url, TEST_BACKEND_TOKEN);
  });

  /** A visit with the conversation and no note, opened: its note run starts at once. */
  async function openWithConversation(changes: VisitChanges = {}, placeOfService = '11') {
    const v = await world.addVisit(account, { transcript: CONVERSATION, ...changes }, placeOfService);
    return world.open(account, v.number);
  }

  /** Waits until the state's note run has been applied (the phase leaves generating). */
  async function settled(state: VisitWorkspaceState): Promise<void> {
    // Polls in real time, because the server's reply does not depend on the world's clock.
    await vi.waitFor(() => expect(state.generating).toBe(false), { timeout: 10_000 });
    // A run leaves the generating phase before its save, which is started without waiting; the
    // flush gives that save time to reach the store.
    await flushMicrotasks();
  }

  test.each([
    ['the profile prefers on-device work', true, TEST_BACKEND_TOKEN],
    ['the build has no backend token', false, ''],
  ])('no request when %s: the note and claim come from the phone alone', async (_name, onDevice, token) => {
    world.connect(server.url, token);
    // Must come before opening: the state reads the profile's switch once, at first use, and keeps
    // its own copy from then on.
    await world.store.saveProviderProfile(world.store.profile.copyWith({ preferOnDevice: onDevice }));
    // Without a server call nothing waits: the run is applied before opening returns.
    const state = await openWithConversation();
    await flushMicrotasks();
    expect(server.seen).toEqual([]);
    expect(state.phase).toBe(Phase.review);
    expect(state.note.subjective).not.toBe('');
    expect(state.claim?.lines.length).toBeGreaterThan(0);
  });

  test('a second office visit asks as an established patient; the reply replaces the sections and all vitals', async () => {
    // Visit 1 exists only so that the opened visit is number 2, which makes the patient
    // established in the request.
    await world.addVisit(account);
    const state = await openWithConversation();
    await settled(state);
    expect(server.noteRequests).toHaveLength(1);
    const request = server.noteRequests[0]!;
    expect(request.headers['authorization']).toBe(`Bearer ${TEST_BACKEND_TOKEN}`);
    // An exact match, so an extra field would fail the test: the body has age and sex but no
    // patient name or account number.
    expect(request.json).toEqual({
      transcript: CONVERSATION,
      patient: { age: 45, sex: 'female' },
      placeOfService: 'Office',
      visitType: 'Established patient, visit 2, office',
    });
    expect([state.note.subjective, state.note.plan]).toEqual([
      'Sore throat for three days.\nNo fever at home.',
      'Salt-water gargles and fluids.\nReturn if not better in a week.',
    ]);
    // The reply holds a single vital, and it is the only one left, so the server's list replaces
    // the local one instead of being merged into it.
    expect(state.note.vitals.map((v) => [v.label, v.value, v.isAbnormal])).toEqual([
      ['Temperature', '37.2 C', false],
    ]);
    expect(state.sectionEditor('assessment').value).toBe('Acute pharyngitis.');
    expect(state.note.latencyMs).toBe(state.serverLatencyMs);
    expect(world.ui.notices).toEqual([]);
  });

  test('a reply without vitals keeps the local ones', async () => {
    server.noteAnswer = { status: 200, body: noteReply({ subjective: ['Sore throat.'] }) };
    const state = await openWithConversation();
    await settled(state);
    expect(state.note.subjective).toBe('Sore throat.');
    // "Temp" is the label the phone's own note gives the 98.6 reading; the server's default reply
    // says "Temperature", so the label shows whose vitals were kept.
    expect(state.note.vitals.map((v) => v.label)).toContain('Temp');
  });

  // The middle row's reply has a vital but no section text, which counts as empty: it is dropped
  // whole, vitals included, and without a notice. The other two rows fail and tell the user so.
  test.each([
    [
      'a 503',
      { status: 503, body: { error: 'The note writer is resting' } },
      ['The note writer is resting. The note was written on this phone instead.'],
    ],
    [
      'an empty reply',
      { status: 200, body: noteReply({ vitals: [{ name: 'Pulse', value: 80, unit: 'bpm' }] }) },
      [],
    ],
    [
      'a reply that does not read',
      { status: 200, body: '<html>oops</html>' },
      ["The server's reply could not be read. The note was written on this phone instead."],
    ],
  ] as const)('%s: the local note is kept', async (_name, answer, notices) => {
    server.noteAnswer = answer;
    const state = await openWithConversation();
    await settled(state);
    expect(world.ui.messages).toEqual(notices);
    expect(state.note.subjective).not.toContain('Sore throat for three days.');
    expect(state.note.vitals.map((v) => v.label)).not.toContain('Pulse');
    // Falling back does not skip coding: a claim is still made from the local note and saved.
    expect(world.storedVisit(account, state.visitNumber)?.claim).not.toBeNull();
  });

  test('server diagnoses: one already on the claim or not billable in the year is skipped, a confirmed one is an uncertain suggestion', async () => {
    // Five suggestions, two of which survive. J02.9 is already on the claim, J02 is a category and
    // J02.99 is not a code. The lower-case "i10" is matched as I10 and added, as is R05.9.
    server.noteAnswer = {
      status: 200,
      body: noteReply({
        subjective: ['Sore throat.'],
        diagnoses: [
          { description: 'Pharyngitis again', icd10Candidate: 'J02.9', certainty: 'confirmed' },
          { description: 'Pharyngitis category', icd10Candidate: 'J02' },
          { description: 'Not a code of the year', icd10Candidate: 'J02.99' },
          {
            description: 'High blood pressure',
            icd10Candidate: 'i10',
            certainty: 'confirmed',
            quote: 'it runs high',
          },
          { description: 'Cough', icd10Candidate: 'R05.9' },
        ],
      }),
    };
    const state = await openWithConversation();
    await settled(state);
    const claim = state.claim!;
    // Merged entries are recognised by this note text; the phone's own J02.9 has a null note,
    // which proves below that the server's duplicate did not replace it.
    const added = claim.diagnoses.filter(
      (d) => d.note === 'Suggested by the AI note writer. Confirm if it applies.',
    );
    expect(claim.diagnoses.some((d) => d.code === 'J02.9' && d.note === null)).toBe(true);
    // A "confirmed" certainty changes the source but not the status: both entries stay uncertain,
    // so neither is billed until someone confirms it.
    expect(added.map((d) => [d.code, d.source, d.status, d.evidence])).toEqual([
      ['I10', DxSource.physicianConfirmed, DxStatus.uncertain, 'it runs high'],
      ['R05.9', DxSource.patientReported, DxStatus.uncertain, null],
    ]);
    // The description belongs to the code, not to the reply, which had called it "High blood
    // pressure".
    expect(added[0]!.description).toBe('Essential (primary) hypertension');
    // The note lists the billable diagnoses, then the lines; the suggestions stay out.
    expect([state.readyToBill, state.note.codes.map((c) => [c.code, c.type])]).toEqual([
      false,
      [...claim.billableDiagnoses.map((d) => [d.code, 'ICD10']), ...claim.lines.map((l) => [l.code, 'CPT'])],
    ]);
    const stored = world.storedVisit(account, state.visitNumber)!;
    expect(stored.claim?.diagnoses.map((d) => d.code)).toEqual(claim.diagnoses.map((d) => d.code));
    expect(VazivuruNote.fromJson(stored.encounter!).subjective).toBe('Sore throat.');
  });

  test('of two overlapping runs only the newer applies', async () => {
    // Only a transcript containing "second" is answered at once; the first run's request is left
    // hanging until it is released.
    server.noteScript = (r) =>
      String(r.json?.['transcript'] ?? '').includes('second')
        ? { status: 200, body: noteReply({ subjective: ['Second run.'] }) }
        : 'hang';
    const state = await openWithConversation();
    // Makes sure the first request has arrived before the second run starts; otherwise the two
    // might not overlap.
    await server.waitForNoteRequests(1);
    state.transcriptText = `${CONVERSATION}\nDoctor: A second recording.`;
    await state.generateNote();
    expect(state.note.subjective).toBe('Second run.');
    // The late answer is good, yet its run number is 1 while the state is at 2, so it is dropped
    // before the note, the claim or the store is touched.
    server.release({ status: 200, body: noteReply({ subjective: ['First run.'] }) });
    await new Promise((r) => setTimeout(r, 50));
    expect(state.note.subjective).toBe('Second run.');
    expect(VazivuruNote.fromJson(world.storedVisit(account, state.visitNumber)!.encounter!).subjective).toBe(
      'Second run.',
    );
  });

  test('closing during the wait applies, saves and shows nothing', async () => {
    server.noteAnswer = 'hang';
    const state = await openWithConversation();
    await server.waitForNoteRequests(1);
    // Taken after opening, so only writes made after closing are counted.
    const writes = storeWrites();
    state.close();
    // An error reply is the stricter case, since a run that was still current would show a notice
    // for it.
    server.release({ status: 503, body: { error: 'late' } });
    await new Promise((r) => setTimeout(r, 50));
    expect([state.hasNote, writes(), world.ui.notices.length]).toEqual([false, 0, 0]);
  });

  test('a writer failure of another kind is handled as one without a message', async () => {
    // Inherits from the connected client, so it still counts as configured; overriding the method
    // on this object leaves the shared instance as it was.
    const failing = Object.create(BackendClient.instance) as BackendClient;
    failing.writeNote = async () => {
      throw new TypeError('boom: Maria Lopez');
    };
    const v = await world.addVisit(account, { transcript: CONVERSATION });
    const state = world.open(account, v.number, 0, { backend: failing });
    await settled(state);
    expect(world.ui.messages).toEqual([TEXT_WRITTEN_ON_PHONE]);
    // The thrown message contains a patient's name. Only the error's type is logged, and the
    // notice has fixed wording, so the name reaches neither.
    expect(world.log.lines).toEqual(['Server note writer failed: TypeError']);
    expect(state.phase).toBe(Phase.review);
  });

  test('a failure elsewhere in the run keeps the conversation and the stored visit and says so', async () => {
    const v = await world.addVisit(account, { transcript: CONVERSATION });
    // An empty token keeps the first run on the phone, so the only failure in this test is the one
    // provoked below.
    world.connect(server.url, '');
    const state = world.open(account, v.number, 0, {});
    // The run already went; run again with a coder that fails.
    await settled(state);
    const before = world.storedVisit(account, v.number);
    // Reading the coder input is the run's first step after it enters the generating phase, so the
    // failure has to lead back out of that phase.
    vi.spyOn(state, 'coderInput', 'get').mockImplementation(() => {
      throw new RangeError('no tables');
    });
    await state.generateNote();
    expect([state.generating, state.transcriptText, world.ui.messages]).toEqual([
      false,
      CONVERSATION,
      [TEXT_NOTE_FAILED],
    ]);
    // Same object as before, so no save took place at all, not even one with equal content.
    expect(world.storedVisit(account, v.number)).toBe(before);
    expect(world.log.lines).toContain('Note run failed: RangeError');
  });

  test('a BackendException from the client carries its message into the notice', async () => {
    const failing = Object.create(BackendClient.instance) as BackendClient;
    failing.writeNote = async () => {
      throw new BackendException('Too many requests, try again shortly', 429);
    };
    const v = await world.addVisit(account, { transcript: CONVERSATION });
    const state = world.open(account, v.number, 0, { backend: failing });
    await settled(state);
    // Unlike other errors, this kind has a message meant for the user: it is shown first, followed
    // by a full stop and the fixed sentence.
    expect(world.ui.messages).toEqual([`Too many requests, try again shortly. ${TEXT_WRITTEN_ON_PHONE}`]);
  });
});
