import { buildClaimExportJson } from '../../claims/claim_export.ts';
import {
  type ClaimSubmissionService,
  queuedNeedsReview,
  type SendResult,
  TEXT_NEEDS_REVIEW,
} from '../../claims/claim_submission.ts';
import { EligibilityService } from '../../claims/eligibility_service.ts';
import { clearinghouseClient } from '../../claims/stedi_client.ts';
import { build837P, patientControlNumber, type X12BuildResult } from '../../claims/x12_837p.ts';
import { rebuildClaim } from '../../coding/claim_assembly.ts';
import { CoderInput } from '../../coding/coding_suggestion.ts';
import { buildLocalNote } from '../../note/build_local_note.ts';
import { buildFhirBundle } from '../../note/fhir_bundle.ts';
import { noteSeal } from '../../note/note_seal.ts';
import {
  noteVisitType,
  type ServerNoteDiagnosis,
  type ServerNoteReply,
} from '../../note/server_note_writer.ts';
import { ChangeNotifier, ValueNotifier } from '../../platform/change_notifier.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { FrameClock, ScrollTarget } from '../../platform/frame_clock.ts';
import type { Haptics } from '../../platform/haptics.ts';
import { errorType, type Log } from '../../platform/log.ts';
import type { SpeechRecogniser } from '../../platform/speech_recogniser.ts';
import { Claim } from '../../records/claim.ts';
import { coverageSummaryText, patientDisplayName } from '../../records/display_helpers.ts';
import { type JsonObject, writeJson } from '../../records/json_kit.ts';
import { type NextStep, VazivuruNote } from '../../records/note.ts';
import type { AmbulanceTransport, Patient, RecordingConsent, Visit } from '../../records/patient.ts';
import { placeOfServiceEntry, placeOfServiceLabel } from '../../records/place_of_service.ts';
import { SavedPlace } from '../../records/provider.ts';
import {
  FixKind,
  SendStatus,
  SpeechEngine,
  SpeechLanguage,
  speechLanguageLocale,
  TranscriptionStatus,
  VisitStatus,
} from '../../records/shared_enums.ts';
import type { UtcTime } from '../../records/utc_time.ts';
import { type BackendClient, BackendException } from '../../session/backend_client.ts';
import { hasLocationFix, nearestSavedPlace } from '../../speech/location.ts';
import { appendTranscriptText, RecogniserHooks } from '../../speech/recogniser_hooks.ts';
import { RecordingActivity } from '../../speech/recording_activity.ts';
import type { SpeechEngineChoice, SpeechEngineRequest } from '../../speech/speech_engine_choice.ts';
import type { SpeechProvider } from '../../speech/speech_provider.ts';
import type { EventStream, StreamSubscription } from '../../speech/stream_kit.ts';
import type { IntegrationSettings } from '../../store/integration_settings.ts';
import { attendingLabel, describeFailure, type RecordStore } from '../../store/record_store.ts';
import type { ClaimIssue, IssueFix } from '../../validation/claim_issue.ts';
import { validateClaim } from '../../validation/claim_validator.ts';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import { placeOfServiceLines, withTransportModifier } from '../claim/claim_coding.ts';
import {
  type ClaimStatusNotice,
  claimStatusNotice,
  defaultSubmitterConfig,
  sendClaimConfirm,
} from './claim_status_model.ts';
import { renderNoteText } from './note_text.ts';
import {
  ordersMarkedText,
  ReviewTab,
  sourceTurns,
  TEXT_CLIPBOARD_REFUSED,
  TEXT_NOTE_COPIED,
} from './review_model.ts';
import { sampleConversation } from './sample_conversations.ts';
import {
  consentSummaryText,
  discardedText,
  fhirCountText,
  fixAddress,
  isDeclinedConsent,
  locationStatusText,
  type MoreMenuEntry,
  moreMenuEntries,
} from './session_model.ts';
import {
  attestationText,
  errorIssues,
  ordersToMark,
  primaryDiagnosisText,
  type SignNoteSheet,
  serviceLineTexts,
  signedWithIssuesText,
  TEXT_ACCEPTED,
  TEXT_ACCEPTED_TEST,
  TEXT_NOT_SENT,
  TEXT_NOTE_SIGNED,
  TEXT_QUEUED,
  TEXT_SAVE_EDITS_FIRST,
  TEXT_SIGNED_READY,
  TEXT_UNKNOWN_ERROR,
  TITLE_BLOCKED,
  TITLE_REJECTED,
  warningIssues,
} from './signing_model.ts';
import {
  noteWithClaimCodes,
  noteWithServerSections,
  recodedClaim,
  mergeServerDiagnoses as withServerDiagnoses,
} from './workspace_claims.ts';
import { NoticeIcon, type WorkspaceUi } from './workspace_ui.ts';

/** The workspace's phases, in this order. */
export const Phase = {
  ready: 'ready',
  recording: 'recording',
  generating: 'generating',
  review: 'review',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

/** The four SOAP sections, in note order. */
export const SOAP_SECTIONS = ['subjective', 'objective', 'assessment', 'plan'] as const;
export type SoapSection = (typeof SOAP_SECTIONS)[number];

/** Why the workspace shows no visit: gone (or never there), or its stored note does not read. */
export type WorkspaceProblem = 'notFound' | 'unreadable';

/** How long the first location lookup may take before it counts as timed out. */
export const LOCATING_TIMEOUT_MS = 15_000;

export const TEXT_LEAVE_REFUSED = 'Finish or discard the recording before leaving.';
export const TEXT_WRITTEN_ON_PHONE = 'The note was written on this phone instead.';
export const TEXT_NOTE_FAILED = 'The note could not be written. The conversation is kept.';
export const TEXT_MARKED_READY = 'Claim marked ready to bill.';
export const TEXT_X12_BLOCKED = 'The 837P file cannot be built yet';
export const TEXT_UNREACHABLE = 'Could not reach the clearinghouse: ';
export const TEXT_NO_SPEECH =
  'Speech recognition is not available on this device. You can type the conversation instead.';
export const TEXT_NO_SOUND = 'ORVEX hears nothing. Check the microphone.';
export const TEXT_NOTHING_CAPTURED =
  'Nothing was captured. Check the microphone, or type the conversation instead.';

/** The notice of a voice engine that gave up mid-recording. */
export function fallBackText(reason: string | null): string {
  const why = reason === null || reason.trim() === '' ? 'Voice separation stopped' : reason;
  return `${why}. Recording continues with basic recognition.`;
}

/** The recording ticker's beat, and the silent seconds after which the no-sound warning shows. */
const TICK_MS = 1000;
const NO_SOUND_SECONDS = 10;
export const TEXT_NOTE_REOPENED = 'The note changed. Sign it again before sending.';
/** The place-of-service source of a place the clinician chose. */
export const POS_SOURCE_MANUAL = 'manual';

/** A notice's message with a second sentence after it, when there is one. */
function joinNotice(message: string, extra: string | null): string {
  if (extra === null) return message;
  return `${/[.!?]$/.test(message) ? message : `${message}.`} ${extra}`;
}

/** An error's own text, for the user. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the workspace asks of the host's device services. */
export interface WorkspaceBridge {
  setScreenshotsBlocked(blocked: boolean): Promise<boolean>;
  /** Keeps the capture alive without the recording service: true when held. */
  acquireBackgroundWakeLock(): Promise<boolean>;
  releaseBackgroundWakeLock(): Promise<boolean>;
  /** One location fix, or the map of why there is none. */
  getGpsCoordinates(): Promise<Readonly<JsonObject>>;
}

/** What the workspace asks of the host's foreground recording service. */
export interface WorkspaceRecordingService {
  /** Fires each time the host asks the app to stop recording. */
  readonly stopRequests: EventStream<void>;
  /** True when the host says the service runs. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** The answer is not used: the service runs without the permission too. */
  requestNotificationPermission(): Promise<boolean>;
}

/** The shared services and platform ports one workspace works with. */
export interface WorkspaceServices {
  readonly store: RecordStore;
  readonly settings: IntegrationSettings;
  readonly backend: BackendClient;
  readonly submission: ClaimSubmissionService;
  readonly eligibility: EligibilityService;
  readonly bridge: WorkspaceBridge;
  readonly recordingService: WorkspaceRecordingService;
  /** The app-wide platform recogniser, when the platform has one. */
  readonly recogniser: SpeechRecogniser | null;
  /** A new voice engine for each recording, or none (then the platform recogniser records). */
  readonly selectEngine: (preferOnDevice: boolean, request: SpeechEngineRequest) => SpeechEngineChoice | null;
  /** Frames, for the live transcript's scrolling. */
  readonly frames: FrameClock;
  readonly clock: Clock;
  readonly log: Log;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
}

/** The eligibility service a workspace makes: the store, the clearinghouse client, the screen's clock. */
export function workspaceEligibilityService(store: RecordStore, clock: Clock): EligibilityService {
  return new EligibilityService({ store, clientSource: clearinghouseClient, clock });
}

export interface VisitWorkspaceArgs {
  /** Account number of the patient. */
  readonly patientId: string;
  readonly visitNumber: number;
  /** Review tab shown first: 0 Note, 1 Talk, 2 Orders, 3 Claim. */
  readonly initialReviewTab: number;
}

const OUTBOX: ReadonlySet<VisitStatus> = new Set([
  VisitStatus.queued,
  VisitStatus.submitted,
  VisitStatus.rejected,
  VisitStatus.paid,
  VisitStatus.denied,
]);
const STATUS_ORDER = Object.values(VisitStatus);

/** Queued or later: the claim has been handed to the clearinghouse (or is on its way). */
export function isOutboxStatus(status: VisitStatus): boolean {
  return OUTBOX.has(status);
}

/** claimReady or later in status order. */
function isReadyOrLater(status: VisitStatus): boolean {
  return STATUS_ORDER.indexOf(status) >= STATUS_ORDER.indexOf(VisitStatus.claimReady);
}

// The visit's label lives with the workspace's address, so that pages listing visits need not
// load the workspace and its engines.
import { visitLabelOf } from './open_workspace.ts';

export { visitLabelOf };

/**
 * The visit workspace's working copy of one visit: the note, the conversation, the claim, the
 * sign and billing marks, the consent, the last location fix and the recording state. The stored
 * visit is the record of truth: the state is filled from it at `open` and written back by
 * `persistVisit`. Everything it shows goes through its `WorkspaceUi`.
 */
export class VisitWorkspaceState extends ChangeNotifier {
  readonly patientId: string;
  readonly visitNumber: number;
  readonly initialReviewTab: number;
  readonly services: WorkspaceServices;
  readonly ui: WorkspaceUi;

  private lifecycle: 'created' | 'open' | 'closed' = 'created';
  /** Set at `open` when there is no visit to work on. */
  problem: WorkspaceProblem | null = null;

  private preferOnDeviceValue: boolean | null = null;
  noiseSuppression = true;
  speechLanguage: SpeechLanguage = SpeechLanguage.english;
  screenProtected = true;
  backgroundHeld = false;
  locationChecked = false;
  recording = false;
  paused = false;
  generating = false;
  elapsedSeconds = 0;
  tickTimer: TimerHandle | null = null;
  relistenTimer: TimerHandle | null = null;
  /** Audio level 0..1 for the level meter; a notifier of its own, so a reading redraws the meter alone. */
  readonly level = new ValueNotifier(0);
  levelDetach: (() => void) | null = null;
  silentSeconds = 0;
  noSoundWarned = false;
  tripFixes: JsonObject[] = [];
  tripTimer: TimerHandle | null = null;
  locatingTimer: TimerHandle | null = null;
  consentConfirmed = false;
  consentAt: UtcTime | null = null;
  consent: RecordingConsent | null = null;
  private reviewTabValue: number | null = null;
  hideSmallTalk = false;
  signed = false;
  signedAt: UtcTime | null = null;
  /** Which SOAP section cards are in edit mode. */
  readonly editing = new Map<SoapSection, boolean>();
  /** Note-run and lifetime counter: a late result whose number is stale is dropped. */
  generation = 0;
  busy = false;
  readonly recogniser: SpeechRecogniser | null;
  recogniserReady = false;
  private hooksValue: RecogniserHooks | null = null;
  committedText = '';
  listenRun = 0;
  committedRun = 0;
  engine: SpeechProvider | null = null;
  engineSubscription: StreamSubscription | null = null;
  stopRequestSubscription: StreamSubscription | null = null;
  /** Stops the app-wide recording watch, which reads `recording` while the screen is open. */
  private unwatchRecording: (() => void) | null = null;
  recordingServiceRunning = false;
  speechEngine: SpeechEngine = SpeechEngine.basic;
  claim: Claim | null = null;
  readyToBill = false;
  outboxStatus: VisitStatus | null = null;
  submission: Readonly<JsonObject> | null = null;
  sending = false;
  sendGuard = false;
  readonly submissionService: ClaimSubmissionService;
  readonly eligibilityService: EligibilityService;
  private noteValue: VazivuruNote | null = null;
  /** The conversation text; a keystroke redraws its field alone. */
  readonly transcriptController = new ValueNotifier('');
  private sectionEditorsValue: ReadonlyMap<SoapSection, ValueNotifier<string>> | null = null;
  location: Readonly<JsonObject> = { available: false, reason: 'locating' };
  serverLatencyMs = 0;
  /** A rejected status that a claim change cleared: the next write-back stores the status rule's. */
  private clearedRejection = false;

  constructor(args: VisitWorkspaceArgs, services: WorkspaceServices, ui: WorkspaceUi) {
    super();
    this.patientId = args.patientId;
    this.visitNumber = args.visitNumber;
    this.initialReviewTab = args.initialReviewTab;
    this.services = services;
    this.ui = ui;
    this.recogniser = services.recogniser;
    this.submissionService = services.submission;
    this.eligibilityService = services.eligibility;
  }

  // -------------------------------------------------------------------------------------------
  // Fields read at first use

  /** The note engine choice of this screen; starts from the active provider profile's switch. */
  get preferOnDevice(): boolean {
    this.preferOnDeviceValue ??= this.services.store.activeProfile.preferOnDevice;
    return this.preferOnDeviceValue;
  }

  set preferOnDevice(value: boolean) {
    this.preferOnDeviceValue = value;
  }

  get reviewTab(): number {
    this.reviewTabValue ??= this.initialReviewTab;
    return this.reviewTabValue;
  }

  set reviewTab(tab: number) {
    this.reviewTabValue = tab;
  }

  /** Editors of the four SOAP sections, keyed by section. */
  get sectionEditors(): ReadonlyMap<SoapSection, ValueNotifier<string>> {
    this.sectionEditorsValue ??= new Map(SOAP_SECTIONS.map((s) => [s, new ValueNotifier('')] as const));
    return this.sectionEditorsValue;
  }

  sectionEditor(section: SoapSection): ValueNotifier<string> {
    return this.sectionEditors.get(section)!;
  }

  /** The note being worked on; only read once opening or the first note run has set it. */
  get note(): VazivuruNote {
    if (!this.noteValue) throw new Error('The workspace has no note yet');
    return this.noteValue;
  }

  set note(note: VazivuruNote) {
    this.noteValue = note;
  }

  get hasNote(): boolean {
    return this.noteValue !== null;
  }

  /** The conversation text (the transcript controller's). */
  get transcriptText(): string {
    return this.transcriptController.value;
  }

  set transcriptText(text: string) {
    this.transcriptController.value = text;
  }

  // -------------------------------------------------------------------------------------------
  // Lookups

  /** The screen is open and not yet closed. */
  get isShown(): boolean {
    return this.lifecycle === 'open';
  }

  get hasOpened(): boolean {
    return this.lifecycle !== 'created';
  }

  get patient(): Patient | null {
    return this.services.store.activePatient(this.patientId);
  }

  get visit(): Visit | null {
    return this.patient?.visitByNumber(this.visitNumber) ?? null;
  }

  get phase(): Phase {
    if (this.recording) return Phase.recording;
    if (this.generating) return Phase.generating;
    if (this.hasConversation) return Phase.review;
    return Phase.ready;
  }

  get hasConversation(): boolean {
    const note = this.noteValue;
    if (!note) return false;
    return note.transcript.length > 0 || note.rawTranscript.trim() !== '';
  }

  /** "Visit 2, Office"; empty while the visit is gone. */
  get visitLabel(): string {
    const visit = this.visit;
    return visit ? visitLabelOf(visit) : '';
  }

  /** What the coding engine is told of this visit; fails only while no visit is open. */
  get coderInput(): CoderInput {
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!patient || !visit) throw new Error('No visit is open');
    const date = visit.serviceDate;
    const earlier = patient.visits.filter((v) => v.number < visit.number);
    const priorCodes = new Set<string>();
    for (const v of earlier) for (const dx of v.claim?.billableDiagnoses ?? []) priorCodes.add(dx.code);
    return new CoderInput({
      placeOfService: visit.placeOfService,
      isNewPatient: earlier.length === 0,
      sex: patient.sex,
      age: this.ageAtService(patient, visit) ?? undefined,
      feeSchedule: this.services.store.activeProfile.feeSchedule,
      dateOfService: date,
      priorCodes,
    });
  }

  /** The claim's findings; `noteSigned` defaults to the sign mark. */
  claimIssues(claim: Claim, noteSigned: boolean = this.signed): ClaimIssue[] {
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!patient || !visit) return [];
    const store = this.services.store;
    return validateClaim(patient, claim, store.demoMode, noteSigned, store.activeProfile, visit);
  }

  private ageAtService(patient: Patient, visit: Visit): number | null {
    return patient.ageAt(visit.serviceDate ?? this.services.clock.today());
  }

  /** Redraws the screen: one notification. */
  rebuild(): void {
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing

  /**
   * Opens the screen on the stored visit. With no visit, or a stored note that does not read,
   * nothing starts and nothing is written; `problem` says which.
   */
  open(): void {
    if (this.lifecycle !== 'created') throw new Error('A workspace opens once');
    this.lifecycle = 'open';
    const visit = this.visit;
    if (!visit) {
      this.problem = 'notFound';
      return;
    }
    let storedNote: VazivuruNote | null = null;
    if (visit.encounter) {
      try {
        storedNote = VazivuruNote.fromJson(visit.encounter);
      } catch (error) {
        this.services.log.debug(`Stored note could not be read: ${describeFailure(error)}`);
        this.problem = 'unreadable';
        return;
      }
    }
    const { clock, recordingService } = this.services;

    this.unwatchRecording = RecordingActivity.watch(this);
    this.stopRequestSubscription = recordingService.stopRequests.listen(() => {
      if (this.isShown && this.recording) this.settle('Recording finish', this.finishRecording(true));
    });
    this.settle('Permission request', this.requestPermissionsAndLocate());
    this.settle('Speech initialization', this.initBasicRecogniser());
    void this.protectScreen();

    this.consentConfirmed = visit.consentConfirmed;
    this.consentAt = visit.consentAtUtc;
    this.consent = visit.consent;
    if (visit.consent?.method === 'declined') this.consentConfirmed = false;
    // A stored note decides too: editing a sent note's section clears its signature while the
    // status stays queued or later.
    this.signed = visit.status !== VisitStatus.inProgress && (storedNote === null || storedNote.isSigned);
    this.readyToBill = isReadyOrLater(visit.status);
    this.outboxStatus = isOutboxStatus(visit.status) ? visit.status : null;
    this.submission = visit.submission;
    this.claim = visit.claim;
    this.transcriptController.value = visit.transcript;

    if (storedNote === null) {
      this.settle('Note run', this.generateNote());
    } else {
      this.noteValue = storedNote;
      this.signedAt = storedNote.signedAtUtc;
      this.fillSectionEditors();
    }

    this.locatingTimer = clock.setTimeout(() => {
      this.locatingTimer = null;
      if (!this.isShown || this.location['available'] === true || this.location['reason'] !== 'locating')
        return;
      this.location = { available: false, reason: 'timeout' };
      this.rebuild();
    }, LOCATING_TIMEOUT_MS);

    this.services.eligibility.checkIfStale(this.patientId, this.visitNumber).then(
      () => {
        if (this.isShown) this.rebuild();
      },
      () => {},
    );
  }

  /** Blocks or allows screenshots as the active provider profile says, and keeps the host's answer. */
  private async protectScreen(): Promise<void> {
    try {
      const profile = this.services.store.activeProfile;
      const answer = await this.services.bridge.setScreenshotsBlocked(profile.blockScreenshots);
      if (!this.isShown) return;
      this.screenProtected = answer;
      this.rebuild();
    } catch (error) {
      this.services.log.debug(`Security initialization failed: ${errorType(error)}`);
    }
  }

  /** Closes the screen: late results are dropped, timers and subscriptions released, the host let go. */
  close(): void {
    if (this.lifecycle === 'closed') return;
    const wasOpen = this.lifecycle === 'open';
    this.lifecycle = 'closed';
    this.generation += 1;
    const { clock, log, recordingService, bridge } = this.services;
    if (this.tickTimer) clock.clearInterval(this.tickTimer);
    for (const timer of [this.relistenTimer, this.tripTimer, this.locatingTimer])
      if (timer) clock.clearTimeout(timer);
    this.tickTimer = this.relistenTimer = this.tripTimer = this.locatingTimer = null;
    this.hooksValue?.dispose();
    this.levelDetach?.();
    this.levelDetach = null;
    if (wasOpen) {
      const recogniser = this.recogniser;
      if (recogniser?.isListening) {
        recogniser
          .cancel()
          .catch((error: unknown) => log.debug(`Speech cancel on dispose failed: ${errorType(error)}`));
      }
      void this.engineSubscription?.cancel();
      this.engineSubscription = null;
      const engine = this.engine;
      this.engine = null;
      engine?.stop().catch(() => {});
      void this.stopRequestSubscription?.cancel();
      this.stopRequestSubscription = null;
      this.unwatchRecording?.();
      this.unwatchRecording = null;
      if (this.recording || this.backgroundHeld || this.recordingServiceRunning) {
        this.settle('Recording service stop', recordingService.stop());
        this.settle('Wake lock release', bridge.releaseBackgroundWakeLock());
      }
      this.ui.pulse(false);
    }
  }

  /** Ends a task started without waiting at the screen boundary: a failure becomes one log line. */
  private settle(what: string, task: Promise<unknown>): void {
    task.catch((error: unknown) => this.services.log.debug(`${what} failed: ${errorType(error)}`));
  }

  // -------------------------------------------------------------------------------------------
  // Recording control: starting, the voice engine or the platform recogniser, the ticker with its
  // no-sound warning, pausing, finishing, the type-or-paste sheet and the sample conversations

  /** The recogniser hooks over this state; voice engines use their level feed and voice signal too. */
  get hooks(): RecogniserHooks {
    this.hooksValue ??= new RecogniserHooks(this, {
      clock: this.services.clock,
      log: this.services.log,
      frames: this.services.frames,
    });
    return this.hooksValue;
  }

  /** For the recogniser hooks: the screen is still shown. */
  get mounted(): boolean {
    return this.isShown;
  }

  /** For the recogniser hooks: the live transcript's scroll view while it is on screen. */
  get transcriptScroll(): ScrollTarget | null {
    return this.ui.transcriptScroll;
  }

  /** The sample conversation of the patient's key ("" for a key outside the table); none without a key. */
  get sampleText(): string | null {
    const key = this.patient?.sampleConversationKey ?? null;
    return key === null ? null : sampleConversation(key);
  }

  /**
   * The record control, "Ask again" and the bar's "Add": consent when none is on record, the
   * notification permission, then the capture. One start or finish at a time.
   */
  async startRecording(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (!this.consentConfirmed) {
        const agreed = await this.askRecordingConsent();
        if (!agreed || !this.isShown) return;
      }
      await this.services.recordingService.requestNotificationPermission();
      if (!this.isShown) return;
      await this.beginCapture();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Chooses the speech engine (the platform recogniser when none), keeps the phone recording in
   * the background, and starts the recording.
   */
  async beginCapture(): Promise<void> {
    const { recordingService, bridge, clock, haptics } = this.services;
    const choice = this.services.selectEngine(this.preferOnDevice, {
      noiseSuppression: this.noiseSuppression,
      language: this.speechLanguage,
    });
    const ok = choice !== null || (await this.initBasicRecogniser());
    if (!this.isShown) return;
    if (!ok) {
      this.ui.showNotice(TEXT_NO_SPEECH, NoticeIcon.microphoneOff, {
        label: 'Type',
        onPressed: () => this.settle('Type sheet', this.openTypeSheet()),
      });
      return;
    }
    const started = await recordingService.start();
    const held = started || (await bridge.acquireBackgroundWakeLock());
    if (!this.isShown) {
      this.settle('Recording service stop', recordingService.stop());
      this.settle('Wake lock release', bridge.releaseBackgroundWakeLock());
      return;
    }
    this.recordingServiceRunning = started;
    haptics.heavyImpact();
    this.settle(
      'Trip start',
      this.refreshLocation().then(() => this.captureTripStart()),
    );
    this.committedText = this.transcriptText.trim();
    this.recording = true;
    this.paused = false;
    this.backgroundHeld = held;
    this.elapsedSeconds = 0;
    this.noSoundWarned = false;
    this.level.value = 0;
    this.rebuild();
    this.silentSeconds = 0;
    this.ui.pulse(true);
    this.sampleTripLocation();
    if (this.tickTimer) clock.clearInterval(this.tickTimer);
    this.tickTimer = clock.setInterval(() => this.tick(), TICK_MS);
    if (choice === null) {
      this.speechEngine = SpeechEngine.basic;
      await this.startBasicListening();
    } else {
      this.attachEngine(choice.provider, choice.engine);
    }
  }

  /**
   * Records with a voice engine: its level drives the meter, and each update's labelled text
   * (the engine's whole transcript so far) stands after the text committed before it started.
   */
  attachEngine(provider: SpeechProvider, engine: SpeechEngine): void {
    this.engine = provider;
    this.speechEngine = engine;
    const before = this.committedText;
    this.hooks.attachLevelSource(provider.level);
    this.engineSubscription = provider.start().listen((update) => {
      if (!this.isShown || this.engine !== provider) return;
      if (update.status === TranscriptionStatus.failed) {
        this.settle('Basic recognition', this.fallBackToBasicRecognition(update.error));
        return;
      }
      if (update.text === '' && update.partial === '') return;
      this.hooks.noteVoiceActivity();
      if (update.text === '') return;
      this.transcriptText = appendTranscriptText(before, update.text);
      this.rebuild();
      this.hooks.scrollTranscriptToEnd();
    });
  }

  /** The voice engine failed: the rest of the recording goes to the platform recogniser. */
  async fallBackToBasicRecognition(reason: string | null): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    const subscription = this.engineSubscription;
    this.engineSubscription = null;
    await subscription?.cancel();
    if (engine) {
      try {
        await engine.stop();
      } catch {
        // The engine has already failed; what it says on the way out changes nothing.
      }
    }
    if (!this.isShown) return;
    this.committedText = this.transcriptText.trim();
    this.speechEngine = SpeechEngine.basic;
    this.hooks.attachLevelSource(null);
    this.services.haptics.heavyImpact();
    this.ui.showNotice(fallBackText(reason), NoticeIcon.microphone);
    if (this.recording && (await this.initBasicRecogniser())) await this.startBasicListening();
  }

  /** Initialises the app-wide platform recogniser for this screen, once; true when it can listen. */
  async initBasicRecogniser(): Promise<boolean> {
    if (this.recogniserReady) return true;
    const recogniser = this.recogniser;
    if (recogniser === null) return false;
    try {
      const hooks = this.hooks;
      this.recogniserReady = await recogniser.initialize({
        onStatus: hooks.onStatus,
        onError: hooks.onError,
      });
    } catch (error) {
      this.services.log.debug(`Speech init failed: ${errorType(error)}`);
      return false;
    }
    return this.recogniserReady;
  }

  /** One listening run of the platform recogniser, while a recording runs and is not paused. */
  async startBasicListening(): Promise<void> {
    const recogniser = this.recogniser;
    if (!this.isShown || !this.recording || this.paused || !this.recogniserReady || !recogniser) return;
    this.listenRun += 1;
    const options = this.hooks.listenOptions(this.listenRun, speechLanguageLocale(this.speechLanguage));
    try {
      await recogniser.listen(options);
    } catch (error) {
      this.services.log.debug(`Error starting speech listen: ${errorType(error)}`);
    }
  }

  /** One second of the recording ticker. */
  private tick(): void {
    if (!this.isShown || !this.recording) {
      if (this.tickTimer) this.services.clock.clearInterval(this.tickTimer);
      this.tickTimer = null;
      return;
    }
    if (this.paused) return;
    this.elapsedSeconds += 1;
    this.rebuild();
    this.silentSeconds += 1;
    if (!this.noSoundWarned && this.silentSeconds >= NO_SOUND_SECONDS) {
      this.noSoundWarned = true;
      this.rebuild();
      this.services.haptics.heavyImpact();
      this.ui.showNotice(TEXT_NO_SOUND, NoticeIcon.microphoneOff);
    }
  }

  /** The recording view's pause control: paused time counts neither as recorded nor as silent. */
  async togglePause(): Promise<void> {
    if (!this.recording) return;
    const { haptics, log } = this.services;
    haptics.selectionClick();
    if (this.paused) {
      this.paused = false;
      this.noSoundWarned = false;
      this.rebuild();
      this.silentSeconds = 0;
      this.ui.pulse(true);
      const engine = this.engine;
      if (engine) await engine.resume();
      else await this.startBasicListening();
      return;
    }
    this.paused = true;
    this.rebuild();
    this.level.value = 0;
    this.ui.pulse(false);
    this.hooks.cancelRestart();
    const engine = this.engine;
    if (engine) {
      await engine.pause();
      return;
    }
    const recogniser = this.recogniser;
    if (recogniser?.isListening) {
      try {
        await recogniser.stop();
      } catch (error) {
        log.debug(`Error pausing speech: ${errorType(error)}`);
      }
    }
    this.hooks.commitLiveText(this.listenRun);
  }

  /**
   * Ends the recording: the ticker, the meter, the host's service and the engine stop. With
   * `writeNote` the conversation becomes the note; without it (discarding) nothing more happens.
   * A second finish that would write the note does nothing while one runs.
   */
  async finishRecording(writeNote: boolean): Promise<void> {
    if (this.busy && writeNote) return;
    this.busy = true;
    const { clock, recordingService, bridge, haptics, log } = this.services;
    try {
      if (this.tickTimer) clock.clearInterval(this.tickTimer);
      this.tickTimer = null;
      this.hooks.cancelRestart();
      this.ui.pulse(false);
      this.hooks.attachLevelSource(null);
      this.level.value = 0;
      if (this.isShown) {
        this.recording = false;
        this.paused = false;
        this.backgroundHeld = false;
        this.rebuild();
      }
      haptics.mediumImpact();
      this.recordingServiceRunning = false;
      await recordingService.stop();
      await bridge.releaseBackgroundWakeLock();
      // A voice engine's final pass can take a while.
      if (this.engine && writeNote && this.isShown) {
        this.generating = true;
        this.rebuild();
      }
      await this.stopEngine();
      const recogniser = this.recogniser;
      if (recogniser?.isListening) {
        try {
          await recogniser.stop();
        } catch (error) {
          log.debug(`Error stopping speech listen: ${errorType(error)}`);
        }
      }
      this.hooks.commitLiveText(this.listenRun);
      if (!this.isShown) return;
      if (!writeNote) {
        if (this.tripTimer) clock.clearTimeout(this.tripTimer);
        this.tripTimer = null;
        return;
      }
      await this.captureTripEnd();
      if (!this.isShown) return;
      if (this.transcriptText.trim() !== '') {
        this.reviewTab = ReviewTab.note;
        this.rebuild();
        this.settle('Note run', this.generateNote());
      } else {
        this.generating = false;
        this.rebuild();
        this.ui.showNotice(TEXT_NOTHING_CAPTURED, NoticeIcon.microphone);
      }
    } finally {
      this.busy = false;
    }
  }

  /** Stops the voice engine; its final text replaces what its updates showed. */
  async stopEngine(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    const before = this.committedText;
    let final = '';
    try {
      final = await engine.stop();
    } catch (error) {
      this.services.log.debug(`Voice engine stop failed: ${errorType(error)}`);
      final = '';
    }
    const subscription = this.engineSubscription;
    this.engineSubscription = null;
    await subscription?.cancel();
    if (this.isShown && final.trim() !== '') this.transcriptText = appendTranscriptText(before, final);
  }

  /** The type-or-paste sheet over the conversation text; its "Create note" writes the note. */
  async openTypeSheet(): Promise<void> {
    if (!this.isShown) return;
    await this.ui.present('typeOrPaste', {
      transcript: this.transcriptController,
      sample: this.sampleText,
      createNote: () => this.createNoteFromText(),
    });
  }

  /** "Create note": the note of the conversation text on the Note tab; nothing for a blank text. */
  createNoteFromText(): boolean {
    if (!this.isShown || this.transcriptText.trim() === '') return false;
    this.reviewTab = ReviewTab.note;
    this.rebuild();
    this.settle('Note run', this.generateNote());
    return true;
  }

  /** The ready view's "Sample conversation": the patient's sample becomes the conversation and its note. */
  runSampleConversation(): void {
    const sample = this.sampleText;
    if (sample === null || !this.isShown) return;
    this.transcriptText = sample;
    this.reviewTab = ReviewTab.note;
    this.rebuild();
    this.settle('Note run', this.generateNote());
  }

  // -------------------------------------------------------------------------------------------
  // Consent and location: the consent sheet and the location work fill these in.

  /** Asks for recording consent; true only when recording may start. */
  async askRecordingConsent(): Promise<boolean> {
    return false;
  }

  /** Asks for the app's permissions and takes the first location fix. */
  async requestPermissionsAndLocate(): Promise<void> {}

  /** On ambulance visits, the trip's start from the fix taken as the recording starts. */
  async captureTripStart(): Promise<void> {}

  /** Starts the 15 s trip sampling of an ambulance recording. */
  sampleTripLocation(): void {}

  /** At the end of an ambulance recording: the trip's last fix and its miles. */
  async captureTripEnd(): Promise<void> {}

  // -------------------------------------------------------------------------------------------
  // Writing back

  /**
   * Writes the working copy over the stored visit. A claim that has left the phone (queued or
   * later in the store) keeps its stored status and submission, whatever this screen holds; the
   * screen takes them back. Only a rejection that a claim change here cleared is overwritten.
   */
  async persistVisit(): Promise<void> {
    const stored = this.visit;
    if (!stored) return;
    let status: VisitStatus;
    let submission: Readonly<JsonObject> | null;
    const keepStored =
      isOutboxStatus(stored.status) && !(stored.status === VisitStatus.rejected && this.clearedRejection);
    if (keepStored) {
      status = stored.status;
      submission = stored.submission;
      if (this.outboxStatus !== stored.status || this.submission !== stored.submission) {
        this.takeBackStored(stored);
        this.rebuild();
      }
    } else {
      status = this.outboxStatus ?? this.statusByMarks();
      submission = this.submission;
    }
    this.clearedRejection = false;
    const copy = stored.copyWith({
      encounter: this.hasConversation ? this.note.toJson(this.services.clock.now()) : null,
      transcript: this.transcriptController.value,
      claim: this.claim,
      clearClaim: this.claim === null,
      status,
      submission,
      consentConfirmed: this.consentConfirmed,
      consentAtUtc: this.consentAt,
      consent: this.consent,
    });
    await this.services.store.saveVisit(this.patientId, copy);
  }

  private statusByMarks(): VisitStatus {
    if (this.readyToBill) return VisitStatus.claimReady;
    if (this.signed) return VisitStatus.signed;
    return VisitStatus.inProgress;
  }

  private takeBackStored(stored: Visit): void {
    this.submission = stored.submission;
    this.outboxStatus = isOutboxStatus(stored.status) ? stored.status : null;
    this.readyToBill = isReadyOrLater(stored.status);
  }

  /** Takes the stored status and submission back after a send or a status check. */
  reloadFromStore(): void {
    const stored = this.visit;
    if (!stored) return;
    this.takeBackStored(stored);
    this.clearedRejection = false;
  }

  // -------------------------------------------------------------------------------------------
  // The note run

  /** Sets the four section editors from the note. */
  fillSectionEditors(): void {
    const note = this.note;
    this.sectionEditor('subjective').value = note.subjective;
    this.sectionEditor('objective').value = note.objective;
    this.sectionEditor('assessment').value = note.assessment;
    this.sectionEditor('plan').value = note.plan;
  }

  /** The note of an empty conversation. */
  private emptyNote(patient: Patient, visit: Visit): VazivuruNote {
    return new VazivuruNote({
      id: `ENC-${Math.floor(this.services.clock.nowMs())}`,
      patientName: patientDisplayName(patient),
      mrn: patient.accountNumber,
      ageGender: patient.ageSexLabel(this.services.clock.today()),
      attendingPhysician: attendingLabel(),
      date: visit.dateOfService,
      latencyMs: 5,
      sha256Seal: '',
      isSigned: false,
      signedAtUtc: null,
      rawTranscript: '',
      gpsCoordinates: this.location,
    });
  }

  /**
   * One note run: the note written on the phone, rewritten by the server's note writer unless the
   * screen prefers on-device work or the build has no backend token, then coded into a new claim
   * and saved. A newer run, or closing the screen, drops this one's result. A run never stays in
   * the generating phase: any failure keeps the conversation and the stored visit and says so.
   */
  async generateNote(): Promise<void> {
    this.generation += 1;
    const run = this.generation;
    const stale = () => !this.isShown || this.generation !== run;
    const text = this.transcriptController.value;
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!patient || !visit) return;
    const { clock, log, backend } = this.services;

    if (text.trim() === '') {
      const empty = this.emptyNote(patient, visit);
      if (!this.isShown) return;
      this.noteValue = empty;
      this.generating = false;
      this.fillSectionEditors();
      this.rebuild();
      return;
    }
    if (!this.isShown) return;
    this.generating = true;
    this.editing.clear();
    this.rebuild();

    try {
      const input = this.coderInput;
      let note = buildLocalNote(
        patientDisplayName(patient),
        patient.accountNumber,
        patient.ageSexLabel(clock.today()),
        attendingLabel(),
        input,
        text,
        clock,
      ).copyWith({ date: visit.dateOfService, gpsCoordinates: this.location });

      let reply: ServerNoteReply | null = null;
      if (!this.preferOnDevice && backend.isConfigured) {
        const started = clock.nowMs();
        try {
          const answer = await backend.writeNote({
            age: this.ageAtService(patient, visit),
            placeOfService: placeOfServiceEntry(visit.placeOfService).label,
            sex: patient.sex,
            transcript: text,
            visitType: noteVisitType(input.isNewPatient, visitLabelOf(visit)),
          });
          reply = answer.isEmpty ? null : answer;
        } catch (error) {
          reply = null;
          if (!stale()) {
            if (error instanceof BackendException) {
              this.ui.showNotice(`${error.message}. ${TEXT_WRITTEN_ON_PHONE}`, NoticeIcon.phone);
            } else {
              log.debug(`Server note writer failed: ${errorType(error)}`);
              this.ui.showNotice(TEXT_WRITTEN_ON_PHONE, NoticeIcon.phone);
            }
          }
        }
        if (stale()) return;
        if (reply) this.serverLatencyMs = Math.round(clock.nowMs() - started);
      }
      if (stale()) return;
      if (reply) note = noteWithServerSections(note, reply, this.serverLatencyMs);

      // Everything is worked out before the state changes, so a failure leaves it as it was.
      const date = visit.serviceDate ?? clock.today();
      let claim = recodedClaim(input, note, clock.now());
      if (reply) claim = withServerDiagnoses(claim, reply.diagnoses, date);
      note = noteWithClaimCodes(note, claim);

      this.noteValue = note;
      this.generating = false;
      this.fillSectionEditors();
      this.claim = claim;
      this.readyToBill = false;
      this.rebuild();
      this.settle('Visit save', this.persistVisit());
    } catch (error) {
      log.debug(`Note run failed: ${errorType(error)}`);
      if (stale()) return;
      this.generating = false;
      this.rebuild();
      this.ui.showNotice(TEXT_NOTE_FAILED, NoticeIcon.error);
    }
  }

  /** Replaces the claim with the coding engine's suggestion for the note. */
  recodeFromNote(): void {
    this.claim = recodedClaim(this.coderInput, this.note, this.services.clock.now());
    this.readyToBill = false;
    this.syncNoteCodes();
  }

  /** Adds the server reply's diagnoses that the claim lacks; the ready mark stays. */
  mergeServerDiagnoses(diagnoses: readonly ServerNoteDiagnosis[]): void {
    if (!this.claim) return;
    const date = this.visit?.serviceDate ?? this.services.clock.today();
    const merged = withServerDiagnoses(this.claim, diagnoses, date);
    if (merged === this.claim) return;
    this.claim = merged;
    this.syncNoteCodes();
  }

  /** Rebuilds the note's code list from the claim. */
  syncNoteCodes(): void {
    if (this.claim && this.noteValue) this.noteValue = noteWithClaimCodes(this.noteValue, this.claim);
  }

  /**
   * A claim replacement: the new claim, the ready mark cleared, a rejected status cleared (so the
   * next write-back stores signed or claim-ready again), the note codes synced, in one rebuild.
   * The caller then starts `persistVisit`.
   */
  applyClaimChange(claim: Claim): void {
    this.claim = claim;
    this.readyToBill = false;
    if (this.outboxStatus === VisitStatus.rejected) {
      this.outboxStatus = null;
      this.clearedRejection = true;
    }
    this.syncNoteCodes();
    this.rebuild();
  }

  /** The undo of a claim replacement: the old claim back (a cleared rejection stays cleared), then saved. */
  async restoreClaim(claim: Claim | null): Promise<void> {
    if (!this.isShown || this.sending) return;
    const textBefore = this.signedNoteText();
    this.claim = claim;
    this.readyToBill = false;
    this.syncNoteCodes();
    this.reopenIfNoteChanged(textBefore);
    this.rebuild();
    await this.persistVisit();
  }

  // -------------------------------------------------------------------------------------------
  // Review: the tabs, section edits, orders, the note copy, the ready mark, the 837P copy, the
  // send button and the status check

  /** Shows a review tab (0 Note, 1 Talk, 2 Orders, 3 Claim). */
  selectReviewTab(tab: number): void {
    if (this.reviewTab === tab) return;
    this.reviewTab = tab;
    this.rebuild();
  }

  /** The Talk tab's small-talk filter. */
  setHideSmallTalk(hide: boolean): void {
    if (this.hideSmallTalk === hide) return;
    this.hideSmallTalk = hide;
    this.rebuild();
  }

  isEditing(section: SoapSection): boolean {
    return this.editing.get(section) === true;
  }

  /**
   * Edit, or Save, of a section card. A Save writes the editor's text into the note and reopens
   * a signed note as a draft, even when the text did not change. The visit is saved either way.
   */
  toggleSectionEdit(section: SoapSection): void {
    if (!this.hasNote) return;
    if (this.isEditing(section)) {
      const text = this.sectionEditor(section).value;
      let note = this.note.copyWith({
        subjective: section === 'subjective' ? text : null,
        objective: section === 'objective' ? text : null,
        assessment: section === 'assessment' ? text : null,
        plan: section === 'plan' ? text : null,
      });
      if (this.signed) {
        this.signed = false;
        this.signedAt = null;
        this.readyToBill = false;
        note = note.copyWith({ clearSeal: true });
      }
      this.note = note;
    }
    this.editing.set(section, !this.isEditing(section));
    this.rebuild();
    this.settle('Visit save', this.persistVisit());
  }

  /** The Sources sheet of a section; its "Open full transcript" shows the Talk tab. */
  async showSources(title: string, sectionText: string): Promise<void> {
    if (!this.hasNote) return;
    const turns = this.note.transcript;
    const answer = await this.ui.present('sources', {
      title,
      turns: sourceTurns(sectionText, turns),
      hasTranscript: turns.length > 0,
    });
    if (answer === 'openTranscript' && this.isShown) this.selectReviewTab(ReviewTab.talk);
  }

  /** The note as plain text, as it is sealed and copied. */
  noteText(): string {
    const patient = this.patient;
    if (!patient) throw new Error('No visit is open');
    const editor = (section: SoapSection) => this.sectionEditor(section).value;
    return renderNoteText({
      note: this.note,
      patientName: patientDisplayName(patient),
      accountNumber: patient.accountNumber,
      ageSex: patient.ageSexLabel(this.services.clock.today()),
      visitLabel: this.visitLabel,
      attending: attendingLabel(),
      sections: {
        subjective: editor('subjective'),
        objective: editor('objective'),
        assessment: editor('assessment'),
        plan: editor('plan'),
      },
      signed: this.signed,
    });
  }

  /** Puts the note on the clipboard, with the whole seal once signed and sealed. */
  async copyNote(): Promise<void> {
    if (!this.hasNote || !this.patient) return;
    let text = this.noteText();
    const seal = this.note.sha256Seal;
    if (this.signed && seal !== '') text += `SHA-256 seal: ${seal}\n`;
    if (await this.copyToClipboard(text)) {
      this.services.haptics.lightImpact();
      this.ui.showNotice(TEXT_NOTE_COPIED, NoticeIcon.copy);
    }
  }

  /**
   * Writes the clipboard for a copy action; a refusal is reported here ("Could not copy to the
   * clipboard.") and answers false, as does a screen closed meanwhile. The caller shows its own
   * notice only on true.
   */
  async copyToClipboard(text: string): Promise<boolean> {
    const written = await this.services.clipboard.writeText(text);
    if (!this.isShown) return false;
    if (!written) this.ui.showNotice(TEXT_CLIPBOARD_REFUSED, NoticeIcon.copy);
    return written;
  }

  /** Ticks or unticks a step that is not marked sent; saved without waiting. */
  setStepIncluded(step: NextStep, included: boolean): void {
    if (!this.hasNote || step.isCompleted || !this.note.nextSteps.includes(step)) return;
    this.note = this.note.withNextSteps(
      this.note.nextSteps.map((s) => (s === step ? s.copyWith({ included }) : s)),
    );
    this.rebuild();
    this.settle('Visit save', this.persistVisit());
  }

  /**
   * Marks the ticked steps that are not yet marked sent, with an Undo that clears exactly those
   * marks again (they stay ticked) while the screen is open.
   */
  markOrdersSent(): void {
    if (!this.hasNote) return;
    const marked = new Set<NextStep>();
    const steps = this.note.nextSteps.map((s) => {
      if (!s.included || s.isCompleted) return s;
      const sent = s.copyWith({ isCompleted: true });
      marked.add(sent);
      return sent;
    });
    if (marked.size === 0) return;
    this.services.haptics.mediumImpact();
    this.note = this.note.withNextSteps(steps);
    this.rebuild();
    this.settle('Visit save', this.persistVisit());
    this.ui.showNotice(ordersMarkedText(marked.size), NoticeIcon.success, {
      label: 'Undo',
      onPressed: () => this.unmarkOrdersSent(marked),
    });
  }

  private unmarkOrdersSent(marked: ReadonlySet<NextStep>): void {
    if (!this.isShown || !this.hasNote) return;
    let changed = false;
    const steps = this.note.nextSteps.map((s) => {
      if (!marked.has(s)) return s;
      changed = true;
      return s.copyWith({ isCompleted: false });
    });
    if (!changed) return;
    this.note = this.note.withNextSteps(steps);
    this.rebuild();
    this.settle('Visit save', this.persistVisit());
  }

  /** "Mark ready to bill", for a practice without a clearinghouse. */
  markReadyToBill(): void {
    this.readyToBill = true;
    this.rebuild();
    this.settle('Visit save', this.persistVisit());
    this.services.haptics.mediumImpact();
    this.ui.showNotice(TEXT_MARKED_READY, NoticeIcon.success);
  }

  /** A clearinghouse client can be made: claims are sent, else marked ready and copied. */
  get clearinghouseConnected(): boolean {
    return clearinghouseClient() !== null;
  }

  /** The card of a claim that has left the phone; none without a submission record. */
  get claimStatus(): ClaimStatusNotice | null {
    const stored = this.visit;
    const needsReview =
      this.outboxStatus === VisitStatus.queued &&
      stored !== null &&
      queuedNeedsReview(stored, this.services.clock.nowMs(), this.submissionService.keyLifetimeMs);
    return claimStatusNotice(this.outboxStatus, this.submission, needsReview);
  }

  /**
   * The claim as an 837P interchange, written with the stored submitter settings exactly as
   * stored (the defaults only when none are stored) and their control numbers; none is drawn.
   */
  buildClaimX12(): X12BuildResult | null {
    const claim = this.claim;
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!claim || !patient || !visit) return null;
    const submitter = this.services.settings.submitterConfig ?? defaultSubmitterConfig;
    const profile = this.services.store.activeProfile;
    return build837P(patient, claim, submitter, profile, visit, this.services.clock.now().toDate());
  }

  /** "Copy 837P file": one segment a line, or the writer's messages in a dialog. */
  async copy837P(): Promise<void> {
    const result = this.buildClaimX12();
    if (!result || !this.isShown) return;
    if (!result.isOk) {
      await this.showMessageDialog(TEXT_X12_BLOCKED, result.errors);
      return;
    }
    const text = result.displayText || (result.text ?? '');
    if (await this.copyToClipboard(text))
      this.ui.showNotice(`837P file copied (${result.segmentCount} segments).`, NoticeIcon.document);
  }

  /** The message dialog: a title and one line per message; completes when closed. */
  async showMessageDialog(title: string, messages: readonly string[]): Promise<void> {
    await this.ui.present('messageDialog', { title, messages });
  }

  /** "Send claim" and "Fix and resend": one confirmation at a time. */
  async onSendClaimPressed(): Promise<void> {
    if (this.sending || this.sendGuard) return;
    this.sendGuard = true;
    try {
      await this.confirmAndSendClaim();
    } finally {
      this.sendGuard = false;
    }
  }

  /** Asks before sending; without a clearinghouse the claim is copied as JSON instead. */
  async confirmAndSendClaim(): Promise<void> {
    if (!this.clearinghouseConnected) {
      await this.copyClaimJson();
      return;
    }
    const claim = this.claim;
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!claim || !patient || !visit) return;
    const payer = patient.insurance?.payerName.trim() ?? '';
    const confirm = sendClaimConfirm(
      this.submissionService.isTestMode,
      payer === '' ? null : payer,
      patientControlNumber(patient, visit),
      claim.totalCharge,
    );
    const answer = await this.ui.present('sendClaimConfirm', confirm);
    if (answer !== true || !this.isShown) return;
    await this.sendClaim();
  }

  /** "Check claim status": asks the clearinghouse and takes back what the check stored. */
  async refreshClaimStatus(): Promise<void> {
    this.sending = true;
    this.rebuild();
    try {
      const result = await this.submissionService.checkClaimStatus(this.patientId, this.visitNumber);
      if (!this.isShown) return;
      this.reloadFromStore();
      this.rebuild();
      this.ui.showNotice(result.message, result.success ? NoticeIcon.factCheck : NoticeIcon.hourglass);
    } catch (error) {
      if (this.isShown) this.ui.showNotice(`${TEXT_UNREACHABLE}${errorText(error)}`, NoticeIcon.cloudOff);
    } finally {
      if (this.isShown) {
        this.sending = false;
        this.rebuild();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The app bar, the status strip and the Session details sheet; the More menu, the exports,
  // signing and sending, the discard and the saved places

  /** The workspace's consent is a stored refusal. */
  get isConsentDeclined(): boolean {
    return isDeclinedConsent(this.consent);
  }

  /** How and when the patient agreed to the recording, a refusal, or that it will be asked. */
  get consentSummary(): string {
    return consentSummaryText(this.consentConfirmed, this.consentAt, this.consent);
  }

  get hasLocationFix(): boolean {
    return hasLocationFix(this.location);
  }

  /** "Located, +/- 12 m", "Locating", "Location not allowed", "Location off" or "No location". */
  get locationStatusText(): string {
    return locationStatusText(this.location);
  }

  /** The More menu for a screen of this width under the screen's theme argument. */
  moreMenuEntries(screenWidth: number, darkTheme: boolean): MoreMenuEntry[] {
    return moreMenuEntries({
      hasConversation: this.hasConversation,
      recording: this.recording,
      screenWidth,
      darkTheme,
    });
  }

  /** Runs the chosen More entry; "theme" asks for the opposite of the screen's theme argument. */
  async handleMoreMenu(value: string, theme: ThemeSwitch): Promise<void> {
    switch (value) {
      case 'copy':
        return this.copyNote();
      case 'session':
        return this.showSessionDetails();
      case 'fhir':
        return this.showFhirExport();
      case 'theme':
        theme.onThemeChanged(!theme.darkTheme);
        return;
    }
  }

  /** The Session details sheet; it reads this state each time it is drawn. */
  async showSessionDetails(): Promise<void> {
    if (!this.isShown) return;
    await this.ui.present('sessionDetails', { state: this });
  }

  /** The sheet's note engine segments: for this workspace only. */
  setPreferOnDevice(onDevice: boolean): void {
    this.preferOnDevice = onDevice;
    this.rebuild();
  }

  setNoiseSuppression(on: boolean): void {
    this.noiseSuppression = on;
    this.rebuild();
  }

  setSpeechLanguage(language: SpeechLanguage): void {
    this.speechLanguage = language;
    this.rebuild();
  }

  /**
   * One location lookup: a fix replaces the location, a failure only stands while there is no
   * fix yet; either way the lookup counts as done. A fix may then set the place of service.
   */
  async refreshLocation(): Promise<void> {
    const fix = await this.services.bridge.getGpsCoordinates();
    if (!this.isShown) return;
    const available = fix['available'] === true;
    if (available || !hasLocationFix(this.location)) this.location = fix;
    this.locationChecked = true;
    this.rebuild();
    if (available) await this.applyPlaceFromLocation(fix);
  }

  /** Sets the visit's place of service from the saved place a fix lies in, while that may change. */
  async applyPlaceFromLocation(_fix: Readonly<JsonObject>): Promise<void> {}

  /** The saved place of the active profile that the current fix lies in, if any. */
  get savedPlaceHere(): SavedPlace | null {
    return nearestSavedPlace(this.services.store.activeProfile.savedPlaces, this.location);
  }

  /**
   * "Save this place": asks for a name and a place of service, then adds the spot as a practice
   * place of the active profile. The open visit keeps its own place of service.
   */
  async saveThisPlace(latitude: number, longitude: number): Promise<void> {
    const visit = this.visit;
    if (!visit || !this.isShown) return;
    const answer = await this.ui.present('savePlace', { placeOfService: visit.placeOfService });
    const name = answer?.name.trim() ?? '';
    if (!answer || name === '' || !this.isShown) return;
    const { store, clock } = this.services;
    const profile = store.activeProfile;
    const place = new SavedPlace({
      id: newPlaceId(profile.savedPlaces, clock.nowMs()),
      name,
      placeOfService: answer.placeOfService,
      latitude,
      longitude,
      radiusMeters: SAVED_PLACE_RADIUS_M,
      address: fixAddress(this.location),
    });
    const writesFile = !store.demoMode;
    await store.saveProviderProfile(profile.copyWith({ savedPlaces: [...profile.savedPlaces, place] }));
    if (!this.isShown) return;
    const failed = writesFile ? store.writeFailures.find((p) => p.label === PROFILE_WRITE) : undefined;
    if (failed) {
      this.ui.showNotice(placeNotStoredText(failed.error), NoticeIcon.error);
      return;
    }
    const label = placeOfServiceLabel(placeOfServiceEntry(place.placeOfService));
    this.ui.showNotice(`Saved ${name}. Visits there use ${label}.`, NoticeIcon.place);
  }

  /** The claim export menu: "x12" copies the 837P file, anything else the claim JSON. */
  async onExportSelected(value: string): Promise<void> {
    if (value === 'x12') await this.copy837P();
    else await this.copyClaimJson();
  }

  /** Copies the claim as CMS-1500/837P JSON with its checks, indented by two blanks. */
  async copyClaimJson(): Promise<void> {
    const claim = this.claim;
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!claim || !patient || !visit || !this.isShown) return;
    const { store, clock, haptics } = this.services;
    const issues = this.claimIssues(claim);
    const document = buildClaimExportJson(patient, claim, issues, store.activeProfile, visit, clock.now());
    if (!(await this.copyToClipboard(writeJson(document, 2)))) return;
    haptics.lightImpact();
    this.ui.showNotice(TEXT_CLAIM_JSON_COPIED, NoticeIcon.dataObject);
  }

  /** The FHIR R4 bundle of the open note in a dialog, written once before it opens; "Copy JSON" copies it. */
  async showFhirExport(): Promise<void> {
    if (!this.hasNote || !this.isShown) return;
    const bundle = buildFhirBundle(this.note, this.services.clock.now());
    const json = writeJson(bundle, 2);
    const entries = bundle['entry'];
    const count = Array.isArray(entries) ? entries.length : 0;
    const answer = await this.ui.present('fhirExport', { text: fhirCountText(count), json });
    if (answer !== 'copy' || !this.isShown) return;
    if (await this.copyToClipboard(json)) this.ui.showNotice(TEXT_FHIR_COPIED, NoticeIcon.dataObject);
  }

  /**
   * "Discard visit" and the recording view's "Discard recording": asks, then stops a running
   * recording without a note, deletes the visit and leaves. A claim that has been sent is kept:
   * the dialog only says so.
   */
  async discardVisit(): Promise<void> {
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber);
    if (!patient || !visit || !this.isShown) return;
    const hasContent = this.hasConversation || this.transcriptText.trim() !== '' || this.recording;
    const note = this.noteValue;
    const sent = isSentStatus(visit.status);
    const confirmed = await this.ui.present('discardVisit', {
      visitNumber: visit.number,
      patientName: patientDisplayName(patient),
      counts: hasContent
        ? {
            turns: note?.transcript.length ?? 0,
            codes: note?.codes.length ?? 0,
            orders: note?.nextSteps.length ?? 0,
          }
        : null,
      recording: this.recording,
      sent,
    });
    if (confirmed !== true || sent || !this.isShown) return;
    // The stored status decides again: a send may have finished while the dialog was open.
    if (isSentStatus(this.visit?.status ?? VisitStatus.inProgress)) return;
    if (this.recording) {
      await this.finishRecording(false);
      if (!this.isShown) return;
    }
    this.generation += 1;
    await this.services.store.deleteVisit(this.patientId, this.visitNumber);
    if (!this.isShown) return;
    this.ui.leaveWithNotice(discardedText(this.visitNumber));
  }

  /** The sign-note sheet's content for the claim's issues, the connection and the orders to mark. */
  buildSignSheetModel(
    issues: readonly ClaimIssue[],
    clearinghouseConnected: boolean,
    orders: number,
    eligibility: Readonly<JsonObject> | null,
  ): SignNoteSheet {
    const claim = this.claim;
    const patient = this.patient;
    const visit = patient?.visitByNumber(this.visitNumber) ?? null;
    const payer = patient?.insurance?.payerName ?? null;
    return {
      attestation: attestationText(attendingLabel()),
      claimId: claim && patient && visit ? patientControlNumber(patient, visit) : null,
      primaryDiagnosis: claim ? primaryDiagnosisText(claim) : null,
      serviceLines: claim ? serviceLineTexts(claim) : [],
      total: claim ? claim.totalCharge : null,
      blockingIssues: errorIssues(issues),
      warnings: warningIssues(issues),
      coverageLine: eligibility ? coverageSummaryText(eligibility) : null,
      ordersToMark: orders,
      clearinghouseConnected,
      testMode: this.submissionService.isTestMode,
      payerName: payer === null || payer.trim() === '' ? null : payer,
    };
  }

  /**
   * "Review and sign": the sheet, then the signature and seal, written back at once; then the
   * claim's issues on the Claim tab, the ready mark or the send, by the claim's state.
   */
  async reviewAndSign(): Promise<void> {
    if (!this.hasNote || !this.isShown) return;
    if ([...this.editing.values()].some(Boolean)) {
      this.ui.showNotice(TEXT_SAVE_EDITS_FIRST, NoticeIcon.edit);
      return;
    }
    const claim = this.claim;
    const issues = claim ? this.claimIssues(claim, true) : [];
    const errors = errorIssues(issues);
    const connected = clearinghouseClient() !== null;
    const orders = ordersToMark(this.note.nextSteps);
    const sheet = this.buildSignSheetModel(issues, connected, orders.length, this.visit?.eligibility ?? null);
    const result = await this.ui.present('signNote', {
      sheet,
      dateOfService: this.visit?.serviceDate ?? null,
    });
    if (!result || !this.isShown) return;
    this.services.haptics.mediumImpact();

    this.signNote();
    if (result.markOrdersSent && orders.length > 0)
      this.note = this.note.withNextSteps(
        this.note.nextSteps.map((s) =>
          s.included && !s.isCompleted ? s.copyWith({ isCompleted: true }) : s,
        ),
      );
    if (errors.length === 0 && !connected && claim) this.readyToBill = true;
    this.rebuild();

    await this.persistVisit();
    if (!this.isShown) return;
    if (errors.length > 0) {
      this.reviewTab = ReviewTab.claim;
      this.rebuild();
      this.ui.showNotice(signedWithIssuesText(errors.length), NoticeIcon.verified);
      this.scrollToIssues();
    } else if (!claim) {
      this.ui.showNotice(TEXT_NOTE_SIGNED, NoticeIcon.verified);
    } else if (!connected) {
      this.ui.showNotice(TEXT_SIGNED_READY, NoticeIcon.verified);
    } else {
      await this.sendClaim();
    }
  }

  /** Signs the note now and seals the text as it reads once signed, with the profile's NPI. */
  signNote(): void {
    const now = this.services.clock.now();
    this.signed = true;
    this.signedAt = now;
    this.note = this.note.copyWith({ isSigned: true, signedAtUtc: now });
    const seal = noteSeal(this.noteText(), now, this.services.store.activeProfile.npi);
    this.note = this.note.copyWith({ sha256Seal: seal });
  }

  /**
   * Saves, sends the claim and reports the outcome. A send whose service call fails is reported
   * here as not sent, with one log line; `sending` is cleared whatever happened.
   */
  async sendClaim(): Promise<void> {
    let busy = false;
    try {
      await this.persistVisit();
      if (!this.isShown) return;
      this.sending = busy = true;
      this.rebuild();
      const result = await this.submissionService.submitClaim(this.patientId, this.visitNumber);
      if (!this.isShown) return;
      this.reloadFromStore();
      this.rebuild();
      await this.reportSend(result);
    } catch (error) {
      this.services.log.debug(`Claim send failed: ${errorType(error)}`);
      if (this.isShown)
        this.ui.showNotice(notSentText(error instanceof Error ? error.message : ''), NoticeIcon.cloudOff);
    } finally {
      if (busy && this.isShown) {
        this.sending = false;
        this.rebuild();
      }
    }
  }

  private async reportSend(result: SendResult): Promise<void> {
    switch (result.status) {
      case SendStatus.accepted:
        this.services.haptics.mediumImpact();
        this.ui.showNotice(result.testMode ? TEXT_ACCEPTED_TEST : TEXT_ACCEPTED, NoticeIcon.outbox);
        return;
      case SendStatus.rejected:
        return this.showMessageDialog(TITLE_REJECTED, result.messages);
      case SendStatus.queued:
        this.ui.showNotice(TEXT_QUEUED, NoticeIcon.scheduledSend);
        return;
      case SendStatus.failed:
        this.ui.showNotice(notSentText(result.messages[0] ?? ''), NoticeIcon.cloudOff);
        return;
      case SendStatus.blocked:
        return this.showMessageDialog(TITLE_BLOCKED, result.messages);
      case SendStatus.needsReview:
        this.ui.showNotice(result.messages[0] ?? TEXT_NEEDS_REVIEW, NoticeIcon.hourglass);
        return;
    }
  }

  /** Scrolls the claim's issue list into view, when the Claim tab shows it. */
  scrollToIssues(): void {
    this.ui.scrollIssuesIntoView();
  }

  // -------------------------------------------------------------------------------------------
  // Claim coding actions: the Claim tab's edits, the place of service, the ambulance trip and the
  // fixes that open other screens. None of them runs while a send is in flight, so the stored
  // claim stays exactly the one that was sent.

  /** Puts an edited claim in place and saves it; an audit text offers Undo when there was a claim before. */
  replaceClaim(claim: Claim, auditText?: string | null): void {
    this.changeClaim(claim, auditText ?? null, this.signedNoteText());
  }

  /**
   * The claim change behind `replaceClaim`: installed in one state change, saved without waiting,
   * and reported with its Undo. `textBefore` is the signed note's text before the change (null
   * while unsigned): a change that alters it reopens the note as a draft.
   */
  private changeClaim(
    claim: Claim,
    auditText: string | null,
    textBefore: string | null,
    notice: { message: string; icon: NoticeIcon } | null = null,
  ): void {
    if (!this.isShown || this.sending) return;
    const previous = this.claim;
    this.applyClaimChange(claim);
    const reopened = this.reopenIfNoteChanged(textBefore);
    if (reopened) this.rebuild();
    this.settle('Visit save', this.persistVisit());
    const extra = reopened ? TEXT_NOTE_REOPENED : null;
    if (auditText !== null && previous !== null) {
      this.ui.showNotice(joinNotice(auditText, extra), NoticeIcon.undo, {
        label: 'Undo',
        onPressed: () => {
          this.settle('Undo', this.restoreClaim(previous));
        },
      });
    } else if (notice) {
      this.ui.showNotice(joinNotice(notice.message, extra), notice.icon);
    } else if (extra) {
      this.ui.showNotice(extra, NoticeIcon.info);
    }
  }

  /** The note's text as it was sealed, while the note is signed; else null. */
  private signedNoteText(): string | null {
    return this.signed && this.hasNote && this.patient ? this.noteText() : null;
  }

  /**
   * The seal covers the note's text, the code list and the visit line included: when a claim
   * change has altered that text, the note is a draft again and must be signed again.
   */
  private reopenIfNoteChanged(textBefore: string | null): boolean {
    if (textBefore === null || !this.signed || this.signedNoteText() === textBefore) return false;
    this.signed = false;
    this.signedAt = null;
    this.readyToBill = false;
    this.note = this.note.copyWith({ clearSeal: true });
    return true;
  }

  /**
   * Sets the visit's place of service by hand and recodes what depends on it (the E/M level, an
   * ambulance trip, an ECG) from a new suggestion; the other lines stay.
   */
  async setPlaceOfService(code: string): Promise<void> {
    const visit = this.visit;
    if (!visit || !this.isShown || this.sending) return;
    const textBefore = this.signedNoteText();
    await this.services.store.saveVisit(
      this.patientId,
      visit.copyWith({ placeOfService: code, posSource: POS_SOURCE_MANUAL }),
    );
    if (!this.isShown || this.sending) return;
    const note = this.noteValue;
    const suggestion = this.coderInput.suggest(note?.transcript ?? [], note?.vitals ?? []);
    const base =
      this.claim ??
      new Claim({ diagnoses: suggestion.diagnoses, lines: [], generatedAtUtc: this.services.clock.now() });
    const claim = rebuildClaim(base, {
      lines: placeOfServiceLines(suggestion.lines, base.lines),
      dateOfService: visit.serviceDate,
    });
    const label = placeOfServiceLabel(placeOfServiceEntry(code));
    this.changeClaim(claim, null, textBefore, {
      message: `Place of service set to ${label}. Visit codes updated.`,
      icon: NoticeIcon.place,
    });
  }

  /**
   * Stores the ambulance trip from the transport form and puts its origin and destination
   * modifier first on the ambulance lines (no rebuild); the ready mark is cleared, a rejected
   * status stays, and nothing is shown.
   */
  async applyTransport(transport: AmbulanceTransport): Promise<void> {
    const visit = this.visit;
    if (!visit || !this.isShown || this.sending) return;
    const textBefore = this.signedNoteText();
    await this.services.store.saveVisit(this.patientId, visit.copyWith({ transport }));
    if (!this.isShown || this.sending) return;
    const claim = this.claim && withTransportModifier(this.claim, transport);
    if (claim) this.claim = claim;
    this.readyToBill = false;
    this.syncNoteCodes();
    this.reopenIfNoteChanged(textBefore);
    this.rebuild();
    await this.persistVisit();
  }

  /** The fixes that need more than the claim: signing, the patient form, the provider profile. */
  async handleFix(fix: IssueFix): Promise<void> {
    if (!this.isShown || this.sending) return;
    switch (fix.kind) {
      case FixKind.signNote:
        await this.reviewAndSign();
        return;
      case FixKind.editPatient:
      case FixKind.scanCard:
        await this.ui.openPage({
          kind: 'patientForm',
          accountNumber: this.patientId,
          manualEntry: fix.kind === FixKind.editPatient,
        });
        break;
      case FixKind.editProvider:
        await this.ui.openPage({ kind: 'providerProfile' });
        break;
      default:
        return;
    }
    // The checks run again on what the page changed.
    if (this.isShown) this.rebuild();
  }
}

/** A claim at the clearinghouse or past it: its visit stays on the phone. */
function isSentStatus(status: VisitStatus): boolean {
  return (
    status === VisitStatus.submitted ||
    status === VisitStatus.rejected ||
    status === VisitStatus.paid ||
    status === VisitStatus.denied
  );
}

const SAVED_PLACE_RADIUS_M = 150;
const PROFILE_WRITE = 'Provider profile write';
export const TEXT_CLAIM_JSON_COPIED = 'Claim copied as JSON (CMS-1500 and 837P fields).';
export const TEXT_FHIR_COPIED = 'FHIR bundle copied.';

function placeNotStoredText(error: string): string {
  return `The place could not be saved on this phone (${error}). Try again.`;
}

function notSentText(message: string): string {
  return `${TEXT_NOT_SENT}${message === '' ? TEXT_UNKNOWN_ERROR : message}`;
}

/** "place-" and the time in milliseconds; later than every place saved before, so ids never repeat. */
function newPlaceId(places: readonly SavedPlace[], nowMs: number): string {
  let ms = Math.floor(nowMs);
  for (const place of places) {
    const m = /^place-(\d+)$/.exec(place.id);
    if (m && Number(m[1]) >= ms) ms = Number(m[1]) + 1;
  }
  return `place-${ms}`;
}
