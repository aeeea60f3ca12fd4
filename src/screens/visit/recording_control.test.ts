/*
 * Drives a visit workspace through recording, pausing, finishing and typing, with fakes for the
 * speech sources, the recording service, the clock and the user interface. Each test gets a fresh
 * world with one patient; `openVisit` adds a visit with consent and opens the workspace on it, and
 * `record` starts it. A test then plays words or failures into the recogniser or the engine, moves
 * the clock by hand and compares the transcript, the phase, the notices and the recorded calls.
 * Work that runs on promises has to be flushed before its result is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { flushMicrotasks } from '../../platform/fake/clock.ts';
import { FakeSpeechRecogniser } from '../../platform/fake/speech_recogniser.ts';
import { IssueSeverity, PatientSex, SpeechEngine, SpeechLanguage } from '../../records/shared_enums.ts';
import { UtcTime } from '../../records/utc_time.ts';
import { samplePatients } from '../../store/demo_data.ts';
import { installBuiltInTables } from '../../test_support/built_in_tables.ts';
import { ScriptedSpeechProvider } from '../../test_support/scripted_speech_provider.ts';
import { WorkspaceWorld } from '../../test_support/workspace_world.ts';
import { SAMPLE_CONVERSATIONS, sampleConversation } from './sample_conversations.ts';
import {
  Phase,
  TEXT_NO_SOUND,
  TEXT_NO_SPEECH,
  TEXT_NOTHING_CAPTURED,
  type VisitWorkspaceState,
} from './visit_workspace_state.ts';
import { NoticeIcon } from './workspace_ui.ts';

/**
 * Spread first when a patient is created, so that the fields named after it override these.
 */
const NO_DETAILS = { dateOfBirth: null, sex: PatientSex.unknown, insurance: null, city: null, state: null };

let world: WorkspaceWorld;
let account: string;

beforeAll(installBuiltInTables);
// The patient is stored in the world made just before, so the order matters.
beforeEach(async () => {
  world = await WorkspaceWorld.make();
  account = (await world.addPatient()).accountNumber;
});
afterEach(() => world.dispose());

interface Recording {
  readonly state: VisitWorkspaceState;
  readonly recogniser: FakeSpeechRecogniser;
  /** The voice engines handed out, in order. */
  readonly engines: ScriptedSpeechProvider[];
}

/**
 * A workspace on a visit with consent on record. With `engine` every recording gets a new
 * scripted voice engine, else the platform recogniser records.
 */
async function openVisit(
  options: {
    engine?: boolean;
    /**
     * Left out, a new fake is used; null opens the workspace with no recogniser at all.
     */
    recogniser?: FakeSpeechRecogniser | null;
    transcript?: string;
    /**
     * The review tab at opening. Tests start on another tab than 0 to see a finish bring the Note
     * tab forward.
     */
    tab?: number;
  } = {},
): Promise<Recording> {
  // Consent is stored with the visit because a start goes no further without it.
  const v = await world.addVisit(account, {
    consentConfirmed: true,
    consentAtUtc: UtcTime.parse('2026-03-10T14:55:00Z'),
    transcript: options.transcript ?? '',
  });
  // Compared with undefined rather than using `??`, which would turn a deliberate null into a new
  // fake.
  const recogniser = options.recogniser === undefined ? new FakeSpeechRecogniser() : options.recogniser;
  const engines: ScriptedSpeechProvider[] = [];
  if (options.engine) {
    // The list stays empty until the workspace asks for an engine, so tests read `engines[0]` only
    // after `record`.
    world.engineChoice = () => {
      const provider = new ScriptedSpeechProvider();
      engines.push(provider);
      return { provider, engine: SpeechEngine.cloud };
    };
  }
  const state = world.open(account, v.number, options.tab ?? 0, { recogniser: recogniser ?? null });
  await flushMicrotasks();
  // If there was no recogniser, the caller gets one that the workspace does not know, which spares
  // the tests a null check.
  return { state, recogniser: recogniser ?? new FakeSpeechRecogniser(false), engines };
}

/**
 * Checks the phase at once, so a start that did not work fails here and not at some later, less
 * telling line.
 */
async function record(r: Recording): Promise<void> {
  await r.state.startRecording();
  expect(r.state.phase).toBe(Phase.recording);
}

describe('starting', () => {
  test('consent on record: the notification permission, the service, then the recogniser listens', async () => {
    const r = await openVisit();
    await record(r);
    // The order counts: permission is asked for before the service starts.
    expect(world.recordingService.calls).toEqual(['requestNotificationPermission', 'start']);
    // An engine is asked for even though none is set up here; the recogniser is the fallback,
    // hence the basic engine below.
    expect(world.engineRequests).toEqual([
      { preferOnDevice: false, request: { noiseSuppression: true, language: SpeechLanguage.english } },
    ]);
    // The running service holds the capture, so no wake lock is taken.
    expect([r.state.recordingServiceRunning, r.state.backgroundHeld, world.wakeLocks]).toEqual([
      true,
      true,
      0,
    ]);
    expect([r.state.speechEngine, r.state.listenRun, r.recogniser.run.localeId]).toEqual([
      SpeechEngine.basic,
      1,
      'en-US',
    ]);
    expect(world.haptics.events).toContain('heavyImpact');
    expect(world.ui.pulses).toEqual([true]);
  });

  test('without consent on record nothing starts', async () => {
    // Added directly, since `openVisit` would put consent on record.
    const v = await world.addVisit(account);
    const state = world.open(account, v.number, 0, { recogniser: new FakeSpeechRecogniser() });
    await state.startRecording();
    // A start that gives up must also clear `busy`, or later starts would be ignored.
    expect([state.phase, state.busy, world.recordingService.calls]).toEqual([Phase.ready, false, []]);
  });

  test('a refused recording service takes the wake lock, and its answer is what holds the capture', async () => {
    // Both means are refused: the service sends the workspace to the wake lock, and that one's
    // refusal leaves the capture unheld. The recording runs all the same, as `record` checks.
    world.recordingService.startAnswer = false;
    world.wakeLockAnswer = false;
    const r = await openVisit();
    await record(r);
    expect([r.state.recordingServiceRunning, world.wakeLocks, r.state.backgroundHeld]).toEqual([
      false,
      1,
      false,
    ]);
  });

  test('no engine and no recogniser: the notice whose "Type" opens the sheet, and nothing starts', async () => {
    const r = await openVisit({ recogniser: null });
    await r.state.startRecording();
    expect(r.state.phase).toBe(Phase.ready);
    // The missing 'start' shows that a source of speech is looked for before the service is
    // started.
    expect(world.recordingService.calls).toEqual(['requestNotificationPermission']);
    const notice = world.ui.notices.at(-1)!;
    expect([notice.message, notice.icon, notice.action?.label]).toEqual([
      TEXT_NO_SPEECH,
      NoticeIcon.microphoneOff,
      'Type',
    ]);
    notice.action!.onPressed();
    await flushMicrotasks();
    expect(world.ui.presented.map((p) => p.kind)).toEqual(['typeOrPaste']);
  });

  test('a recogniser that cannot listen counts as none; its init failure is logged by type', async () => {
    const broken = new FakeSpeechRecogniser();
    // The log line names the error's class, TypeError, and not its message.
    broken.initialize = async () => {
      throw new TypeError('no audio');
    };
    const r = await openVisit({ recogniser: broken });
    await r.state.startRecording();
    expect(world.ui.messages).toEqual([TEXT_NO_SPEECH]);
    expect(world.log.lines).toContain('Speech init failed: TypeError');
  });
});

describe('one start or finish at a time', () => {
  test('a start, or a write-note finish, while busy does nothing; a discard finish still runs', async () => {
    const r = await openVisit();
    await record(r);
    // Collects one release per call of `stop`, which keeps each finish hanging until the test lets
    // it go.
    const held: (() => void)[] = [];
    world.recordingService.stop = async () => {
      world.recordingService.calls.push('stop');
      await new Promise<void>((resolve) => held.push(resolve));
    };
    // Not awaited, as it cannot end before `stop` is released. `busy` is already set when the call
    // returns.
    const finishing = r.state.finishRecording(true);
    expect(r.state.busy).toBe(true);
    await r.state.startRecording();
    await r.state.finishRecording(true);
    // One stop: the second write-note finish was turned away before it reached the service.
    expect(world.recordingService.calls.filter((c) => c === 'stop')).toHaveLength(1);
    const discarding = r.state.finishRecording(false);
    await flushMicrotasks();
    expect(world.recordingService.calls.filter((c) => c === 'stop')).toHaveLength(2);
    // Releases both stops; awaiting the two finishes before this would never end.
    for (const release of held) release();
    await Promise.all([finishing, discarding]);
    // A single listen shows that the start made while busy did not take effect later either.
    expect([r.state.busy, r.state.recording, r.recogniser.listens.length]).toEqual([false, false, 1]);
  });
});

describe('a voice engine', () => {
  test('updates replace the text after what was there before; a failure keeps it and goes on with the recogniser', async () => {
    const r = await openVisit({ engine: true, transcript: 'Doctor: Earlier today.' });
    await record(r);
    const engine = r.engines[0]!;
    expect([r.state.speechEngine, r.state.engine]).toEqual([SpeechEngine.cloud, engine]);
    // The first argument is the speaker; in the expected text below 0 becomes "Doctor" and 1
    // "Patient".
    engine.hear(0, 'What brings you in?');
    await flushMicrotasks();
    engine.hear(1, 'My knee hurts.');
    await flushMicrotasks();
    const shown = 'Doctor: Earlier today.\nDoctor: What brings you in?\nPatient: My knee hurts.';
    expect(r.state.transcriptText).toBe(shown);

    engine.fail('Deepgram refused the key');
    await flushMicrotasks();
    expect(world.ui.messages.at(-1)).toBe(
      'Deepgram refused the key. Recording continues with basic recognition.',
    );
    // What was on screen becomes the committed text, so the recogniser's words are added after it
    // instead of replacing it. They arrive without a speaker's name, as the last check shows.
    expect([r.state.transcriptText, r.state.committedText, r.state.speechEngine, r.state.engine]).toEqual([
      shown,
      shown,
      SpeechEngine.basic,
      null,
    ]);
    expect(engine.calls).toContain('stop');
    expect(r.recogniser.isListening).toBe(true);
    r.recogniser.result('and it is swollen', true);
    expect(r.state.transcriptText).toBe(`${shown}\nand it is swollen`);
  });

  test('a failure without a reason says "Voice separation stopped"; a replaced engine is not heard', async () => {
    const r = await openVisit({ engine: true });
    await record(r);
    const engine = r.engines[0]!;
    // An empty reason must not leave a message that begins with a full stop.
    engine.fail('');
    await flushMicrotasks();
    expect(world.ui.messages.at(-1)).toBe(
      'Voice separation stopped. Recording continues with basic recognition.',
    );
    const notices = world.ui.notices.length;
    // The engine was already replaced by its first failure, so this one must add no second notice.
    engine.fail('late');
    await flushMicrotasks();
    expect(world.ui.notices).toHaveLength(notices);
  });

  test('its level drives the meter, and a voice-level reading holds off the no-sound warning', async () => {
    const r = await openVisit({ engine: true });
    await record(r);
    // Nine silent seconds, a reading of 0.4, then nine more make 18 in all. The warning comes at
    // 10, so its absence shows that the reading restarted the count.
    await world.clock.advance(9_000);
    r.engines[0]!.hearLevel(0.4);
    expect(r.state.level.value).toBe(0.4);
    await world.clock.advance(9_000);
    expect(world.ui.messages).not.toContain(TEXT_NO_SOUND);
  });

  test('a finish without any text gives the notice and the ready phase, not the generating one', async () => {
    const r = await openVisit({ engine: true });
    await record(r);
    const phases: Phase[] = [];
    // The generating phase is over by the time the finish returns, so a listener has to catch it
    // on the way.
    r.state.addListener(() => phases.push(r.state.phase));
    await r.state.finishRecording(true);
    expect(phases).toContain(Phase.generating);
    expect([r.state.phase, r.state.generating, world.ui.messages.at(-1)]).toEqual([
      Phase.ready,
      false,
      TEXT_NOTHING_CAPTURED,
    ]);
    expect(world.recordingService.calls.at(-1)).toBe('stop');
    expect(world.wakeLockReleases).toBe(1);
  });

  test("the engine's final text replaces its updates; a failed stop keeps what was shown", async () => {
    const r = await openVisit({ engine: true, tab: 2 });
    await record(r);
    const engine = r.engines[0]!;
    engine.hear(0, 'How long has the cough been there?');
    // Passed with false, yet these words still stand in the transcript after the finish.
    engine.hear(1, 'About four', false);
    await flushMicrotasks();
    await r.state.finishRecording(true);
    expect(r.state.transcriptText).toBe('Doctor: How long has the cough been there?\nPatient: About four');
    expect([r.state.reviewTab, r.state.phase]).toEqual([0, Phase.review]);

    // A new visit in the same world; opening it replaces the engine choice, so `second.engines`
    // holds only its own.
    const second = await openVisit({ engine: true });
    await record(second);
    second.engines[0]!.hear(0, 'Any fever?');
    await flushMicrotasks();
    // The final text never comes, so the finish has to make do with the last update, and it must
    // still go through.
    second.engines[0]!.stop = async () => {
      throw new Error('socket closed');
    };
    await second.state.finishRecording(true);
    expect(second.state.transcriptText).toBe('Doctor: Any fever?');
    expect(world.log.lines).toContain('Voice engine stop failed: Error');
  });
});

describe('the ticker', () => {
  test('"ORVEX hears nothing" at 10 silent seconds, again after voice and 10 more, never from paused seconds', async () => {
    const r = await openVisit();
    await record(r);
    // Counts this notice only, so that others cannot disturb the numbers.
    const warnings = () => world.ui.notices.filter((n) => n.message === TEXT_NO_SOUND);
    await world.clock.advance(9_000);
    expect(warnings()).toHaveLength(0);
    await world.clock.advance(1_000);
    expect([warnings().length, r.state.noSoundWarned, warnings()[0]?.icon]).toEqual([
      1,
      true,
      NoticeIcon.microphoneOff,
    ]);
    // Twenty more silent seconds bring no second warning, since `noSoundWarned` stays set until a
    // voice is heard.
    await world.clock.advance(20_000);
    expect(warnings()).toHaveLength(1);

    r.recogniser.soundLevel(4); // 0.5: a voice
    expect(r.state.noSoundWarned).toBe(false);
    await world.clock.advance(10_000);
    expect(warnings()).toHaveLength(2);

    r.recogniser.result('hello', false);
    await r.state.togglePause();
    // Read after pausing, as the base for the next two checks: 60 paused seconds add nothing to
    // it, and 9 seconds after resuming add exactly 9.
    const elapsed = r.state.elapsedSeconds;
    await world.clock.advance(60_000);
    expect([warnings().length, r.state.elapsedSeconds]).toEqual([2, elapsed]);
    await r.state.togglePause();
    await world.clock.advance(9_000);
    expect([warnings().length, r.state.elapsedSeconds]).toEqual([2, elapsed + 9]);
  });

  test('pausing stops the recogniser and commits its words; resuming listens again on a new line', async () => {
    const r = await openVisit();
    await record(r);
    // Not a final result, yet pausing must commit it, or the words would be lost when the
    // recogniser stops.
    r.recogniser.result('the pain started', false);
    await r.state.togglePause();
    expect([r.state.paused, r.recogniser.isListening, r.state.committedText]).toEqual([
      true,
      false,
      'the pain started',
    ]);
    // Gives a restart time to happen; while paused there must be none, unlike after a run that
    // ends by itself.
    await world.clock.advance(1_000);
    expect(r.recogniser.listens).toHaveLength(1);
    await r.state.togglePause();
    r.recogniser.result('two days ago', true);
    expect(r.state.transcriptText).toBe('the pain started\ntwo days ago');
    expect(world.haptics.events.filter((c) => c === 'selectionClick')).toHaveLength(2);
  });
});

describe('finishing', () => {
  test('with text: the Note tab and the note run; a second recording appends on a new line', async () => {
    const r = await openVisit({ tab: 3 });
    await record(r);
    r.recogniser.result('Doctor: What brings you in today?', true);
    // The recogniser ends its run by itself while the recording goes on; within 350 ms the
    // workspace has to be listening again.
    r.recogniser.endRun();
    await world.clock.advance(350);
    expect(r.recogniser.listens).toHaveLength(2); // listening again after the run's end
    await r.state.finishRecording(true);
    expect([r.state.reviewTab, r.state.phase, r.state.recording]).toEqual([0, Phase.review, false]);
    expect(r.state.note.rawTranscript).toBe('Doctor: What brings you in today?');

    // Starts from the review phase, with the first transcript in place. The non-final words are
    // kept at the finish and go on a line of their own.
    await r.state.startRecording();
    r.recogniser.result('Patient: My ankle hurts.', false);
    await r.state.finishRecording(true);
    expect(r.state.transcriptText).toBe('Doctor: What brings you in today?\nPatient: My ankle hurts.');
    // The store must hold the joined text too, not just the screen.
    expect(world.storedVisit(account, r.state.visitNumber)?.transcript).toBe(r.state.transcriptText);
  });

  test('a host stop request finishes the recording and writes the note', async () => {
    const r = await openVisit();
    await record(r);
    r.recogniser.result('Doctor: Any chest pain?', false);
    // Comes from the service and not from a button, so there is no promise to await; the flush
    // lets the whole finish run.
    world.recordingService.requestStop();
    await flushMicrotasks();
    expect([r.state.recording, r.state.phase]).toEqual([false, Phase.review]);
    expect(world.recordingService.stops).toBe(1);
  });

  test('closing during a recording releases the service, the wake lock and the recogniser', async () => {
    const r = await openVisit();
    await record(r);
    r.state.close();
    await flushMicrotasks();
    // The wake lock is released once although the service held the capture and none was taken. The
    // recogniser's last call is 'cancel', not a stop.
    expect([world.recordingService.stops, world.wakeLockReleases, r.recogniser.calls.at(-1)]).toEqual([
      1,
      1,
      'cancel',
    ]);
    // A timer left over would go on ticking for a workspace that is closed.
    expect(world.clock.pendingCount).toBe(0);
  });
});

describe('typing', () => {
  test('"Create note" on a blank field does nothing; a pasted conversation is kept as typed', async () => {
    const r = await openVisit();
    // Starts as a function that returns true, so the check for false below can pass only with the
    // callback the sheet was really given.
    let createNote: () => boolean = () => true;
    world.ui.answer = (_kind, args) => {
      createNote = (args as { createNote: () => boolean }).createNote;
      return null;
    };
    await r.state.openTypeSheet();
    // Spaces and a line break alone count as blank.
    r.state.transcriptText = '   \n ';
    expect(createNote()).toBe(false);
    expect(r.state.phase).toBe(Phase.ready);

    // About 28,000 characters with markup, an ampersand and a trailing space; trimming, escaping
    // or cutting would show in the comparison.
    const pasted = `Doctor: <b>Hello</b> & welcome.\n${'Patient: word '.repeat(2_000)}`;
    r.state.transcriptText = pasted;
    expect(createNote()).toBe(true);
    expect([r.state.phase, r.state.transcriptText, r.state.note.rawTranscript]).toEqual([
      Phase.review,
      pasted,
      pasted,
    ]);
  });

  test('the sheet offers the sample of the patient\'s key; a key outside the table gives ""', async () => {
    const r = await openVisit();
    await r.state.openTypeSheet();
    // Null means the patient has no sample key, while "" below means a key that no conversation
    // belongs to.
    expect((world.ui.presented[0]!.args as { sample: string | null }).sample).toBeNull();
    for (const [key, expected] of [
      ['Community-Acquired Pneumonia', sampleConversation('Community-Acquired Pneumonia')],
      ['Bunion', ''],
    ] as const) {
      const sampled = await world.store.createPatient({
        ...NO_DETAILS,
        firstName: 'Denise',
        lastName: 'Alvarado',
        sampleConversationKey: key,
      });
      const v = await world.addVisit(sampled.accountNumber);
      const state = world.open(sampled.accountNumber, v.number);
      expect(state.sampleText).toBe(expected);
    }
    expect(sampleConversation('Bunion')).toBe('');
  });
});

describe('the sample conversations', () => {
  // Predicates rather than plain codes, because the pneumonia sample may be coded in either of two
  // ways.
  const expected: Record<string, (codes: string[]) => boolean> = {
    'Diabetic Peripheral Neuropathy': (c) => c.includes('E11.42'),
    'Community-Acquired Pneumonia': (c) => c.includes('J18.9') || c.includes('J18.1'),
    'Acute Migraine with Aura': (c) => c.includes('G43.109'),
    'Acute Inferior STEMI': (c) => c.includes('I21.19'),
    'Right Knee Meniscus Injury': (c) => c.includes('S83.241A'),
  };

  test('every demo patient has one, and each names its patient', () => {
    // Both sides are sorted, as only the set of keys matters; a conversation without a demo
    // patient fails as well as the reverse.
    expect([...SAMPLE_CONVERSATIONS.keys()].sort()).toEqual(
      samplePatients.map((p) => p.sampleConversationKey).sort(),
    );
    for (const p of samplePatients) expect(sampleConversation(p.sampleConversationKey)).toContain(p.lastName);
  });

  test.each(Object.keys(expected))(
    '%s: four sections and a claim with an E/M line and its code billable',
    async (key) => {
      const sample = samplePatients.find((p) => p.sampleConversationKey === key)!;
      // Takes name, birth date, sex and insurance from the demo record, so that the stored patient
      // fits the one in the conversation.
      const patient = await world.store.createPatient({
        ...NO_DETAILS,
        insurance: sample.insurance,
        firstName: sample.firstName,
        lastName: sample.lastName,
        dateOfBirth: sample.dateOfBirth,
        sex: sample.sex,
        sampleConversationKey: key,
      });
      const v = await world.addVisit(patient.accountNumber);
      const state = world.open(patient.accountNumber, v.number);
      // Runs to the review phase before it returns, without a flush, and on a visit that has no
      // consent on record.
      state.runSampleConversation();
      expect(state.phase).toBe(Phase.review);
      const note = state.note;
      for (const section of [note.subjective, note.objective, note.assessment, note.plan])
        expect(section.trim()).not.toBe('');
      expect(note.vitals.length).toBeGreaterThanOrEqual(3);
      const claim = state.claim!;
      // Matches the five-digit codes from 99200 to 99299.
      expect(claim.lines.some((l) => /^992\d\d$/.test(l.code))).toBe(true);
      expect(expected[key]!(claim.billableDiagnoses.map((d) => d.code))).toBe(true);
      // Nothing but the unsigned note keeps the claim from going out.
      const errors = state.claimIssues(claim, true).filter((i) => i.severity === IssueSeverity.error);
      // Compares the rule ids instead of a count, so a failure names the rules that were broken.
      expect(errors.map((i) => i.ruleId)).toEqual([]);
    },
  );
});
