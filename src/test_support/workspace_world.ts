// The visit workspace's collaborators in memory, for Node tests of the workspace controller: an
// in-memory record store with one practice profile, integration settings, the scripted host
// (FakeHost) behind the real PlatformBridge, a fake recording service, a fake clock and a
// scripted WorkspaceUi. `connect` points the own-server client at a real server on 127.0.0.1.
import { ClaimSubmissionService } from '../claims/claim_submission.ts';
import { FakeClipboard } from '../platform/fake/clipboard.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakeFrameClock } from '../platform/fake/frame_clock.ts';
import { FakeHaptics } from '../platform/fake/haptics.ts';
import { FakeHost } from '../platform/fake/host_channels.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { installHostMessenger } from '../platform/host_channels.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { LocalDate } from '../records/local_date.ts';
import type { Insurance, Patient, Visit, VisitChanges } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import { PatientSex } from '../records/shared_enums.ts';
import {
  VisitWorkspaceState,
  type WorkspaceBridge,
  type WorkspaceRecordingService,
  type WorkspaceServices,
  workspaceEligibilityService,
} from '../screens/visit/visit_workspace_state.ts';
import type {
  NoticeIcon,
  PresentationKind,
  WorkspaceNoticeAction,
  WorkspacePage,
  WorkspaceUi,
} from '../screens/visit/workspace_ui.ts';
import { BackendClient } from '../session/backend_client.ts';
import { PlatformBridge } from '../speech/platform_bridge.ts';
import type { SpeechEngineChoice, SpeechEngineRequest } from '../speech/speech_engine_choice.ts';
import { BroadcastStream } from '../speech/stream_kit.ts';
import { IntegrationSettings } from '../store/integration_settings.ts';
import { RecordStore } from '../store/record_store.ts';
import { completeProviderProfile } from './provider_fixtures.ts';

export interface ShownNotice {
  readonly message: string;
  readonly icon: NoticeIcon;
  readonly action: WorkspaceNoticeAction | null;
}

/** A WorkspaceUi that records what the controller shows and answers sheets from a script. */
export class FakeWorkspaceUi implements WorkspaceUi {
  readonly notices: ShownNotice[] = [];
  readonly presented: { kind: string; args: unknown }[] = [];
  /** The answer of each presented sheet or dialog; none answers null. */
  answer: (kind: string, args: unknown) => unknown | Promise<unknown> = () => null;
  leaves = 0;
  /** The notices shown on the page below as the workspace left. */
  readonly leftWith: string[] = [];
  readonly pulses: boolean[] = [];
  issueScrolls = 0;
  transcriptScroll = null;

  showNotice(message: string, icon: NoticeIcon, action?: WorkspaceNoticeAction | null): void {
    this.notices.push({ message, icon, action: action ?? null });
  }

  async present<K extends PresentationKind>(kind: K, args: never): Promise<never> {
    this.presented.push({ kind: String(kind), args });
    return (await this.answer(String(kind), args)) as never;
  }

  leave(): void {
    this.leaves += 1;
  }

  /** The pages pushed, in order. */
  readonly pages: WorkspacePage[] = [];
  /** How a pushed page closes: at once unless a test sets another. */
  pageClosed: (page: WorkspacePage) => Promise<void> = async () => {};

  async openPage(page: WorkspacePage): Promise<void> {
    this.pages.push(page);
    await this.pageClosed(page);
  }

  leaveWithNotice(message: string): void {
    this.leftWith.push(message);
    this.leave();
  }

  pulse(running: boolean): void {
    this.pulses.push(running);
  }

  scrollIssuesIntoView(): void {
    this.issueScrolls += 1;
  }

  get messages(): string[] {
    return this.notices.map((n) => n.message);
  }
}

/** The host's recording service as the workspace sees it: stop requests on demand, calls counted. */
export class FakeRecordingService implements WorkspaceRecordingService {
  readonly stopRequests = new BroadcastStream<void>();
  stops = 0;
  /** "start", "stop" and "requestNotificationPermission", in order. */
  readonly calls: string[] = [];
  /** What `start` answers: the host's service runs. */
  startAnswer = true;

  async start(): Promise<boolean> {
    this.calls.push('start');
    return this.startAnswer;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stops += 1;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push('requestNotificationPermission');
    return false;
  }

  /** The host asks the app to stop recording. */
  requestStop(): void {
    this.stopRequests.add(undefined);
  }
}

export interface NewWorldPatient {
  firstName?: string;
  lastName?: string;
  dateOfBirth?: LocalDate | null;
  sex?: PatientSex;
  insurance?: Insurance | null;
}

/** 10:00 local on 10 March 2026: the day the world's visits are made on. */
export const WORLD_VISIT_TIME = new Date(2026, 2, 10, 10, 0, 0);

export class WorkspaceWorld {
  readonly clock = new FakeClock('2026-03-10T15:00:00Z');
  readonly log = new MemoryLog();
  readonly store = new RecordStore(null, { files: null, clock: this.clock, log: this.log });
  readonly settings = IntegrationSettings.inMemory();
  readonly host = new FakeHost();
  readonly recordingService = new FakeRecordingService();
  readonly ui = new FakeWorkspaceUi();
  readonly clipboard = new FakeClipboard();
  readonly haptics = new FakeHaptics();
  readonly http = new NodeHttp();
  backend = new BackendClient({ baseUrl: 'http://127.0.0.1:9', backendToken: '', httpClient: this.http });
  wakeLockReleases = 0;
  wakeLocks = 0;
  /** What taking the background wake lock answers. */
  wakeLockAnswer = true;
  /** The voice engine of the next recording; none records with the platform recogniser. */
  engineChoice: () => SpeechEngineChoice | null = () => null;
  readonly engineRequests: { preferOnDevice: boolean; request: SpeechEngineRequest }[] = [];
  readonly frames = new FakeFrameClock();
  /** The bridge the workspace calls: screenshots through the real one over the fake host. */
  bridge: WorkspaceBridge = {
    setScreenshotsBlocked: (blocked) => PlatformBridge.setScreenshotsBlocked(blocked),
    acquireBackgroundWakeLock: async () => {
      this.wakeLocks += 1;
      return this.wakeLockAnswer;
    },
    releaseBackgroundWakeLock: async () => {
      this.wakeLockReleases += 1;
      return true;
    },
    getGpsCoordinates: () => PlatformBridge.getGpsCoordinates(),
  };
  readonly opened: VisitWorkspaceState[] = [];

  /** Installs the world's store, settings, own-server client and host as the app-wide ones. */
  static async make(profile: ProviderProfile = completeProviderProfile): Promise<WorkspaceWorld> {
    const world = new WorkspaceWorld();
    RecordStore.install(world.store);
    IntegrationSettings.install(world.settings);
    BackendClient.install(world.backend);
    installHostMessenger(world.host);
    world.host.setMethodHandler('com.orvex.vazivuru/security', (method, args) =>
      method === 'setScreenshotsBlocked' ? (args as { blocked: boolean }).blocked : true,
    );
    await world.store.saveProviderProfile(profile);
    return world;
  }

  /** Closes every workspace it opened and puts the app-wide singletons back. */
  dispose(): void {
    for (const w of this.opened) w.close();
    RecordStore.install(null);
    IntegrationSettings.install(null);
    BackendClient.install(null);
    installHostMessenger(null);
  }

  /** Points the own-server client at a server with the given backend token. */
  connect(baseUrl: string, backendToken: string): void {
    this.backend = new BackendClient({ baseUrl, backendToken, httpClient: this.http });
    BackendClient.install(this.backend);
  }

  async addPatient(input: NewWorldPatient = {}): Promise<Patient> {
    return this.store.createPatient({
      firstName: input.firstName ?? 'Maria',
      lastName: input.lastName ?? 'Lopez',
      dateOfBirth: input.dateOfBirth === undefined ? LocalDate.of(1980, 6, 1) : input.dateOfBirth,
      sex: input.sex ?? PatientSex.female,
      insurance: input.insurance ?? null,
      city: 'Springfield',
      state: 'IL',
    });
  }

  /** A new visit of the patient, changed as given and saved. */
  async addVisit(accountNumber: string, changes: VisitChanges = {}, placeOfService = '11'): Promise<Visit> {
    const visit = await this.store.createVisit(accountNumber, WORLD_VISIT_TIME, placeOfService, 'default');
    const changed = visit.copyWith(changes);
    await this.store.saveVisit(accountNumber, changed);
    return changed;
  }

  storedVisit(accountNumber: string, number: number): Visit | null {
    return this.store.activePatient(accountNumber)?.visitByNumber(number) ?? null;
  }

  services(): WorkspaceServices {
    return {
      store: this.store,
      settings: this.settings,
      backend: this.backend,
      submission: new ClaimSubmissionService({
        store: this.store,
        settingsSource: () => this.settings,
        clock: this.clock,
      }),
      eligibility: workspaceEligibilityService(this.store, this.clock),
      bridge: this.bridge,
      recordingService: this.recordingService,
      recogniser: null,
      selectEngine: (preferOnDevice, request) => {
        this.engineRequests.push({ preferOnDevice, request });
        return this.engineChoice();
      },
      frames: this.frames,
      clock: this.clock,
      log: this.log,
      clipboard: this.clipboard,
      haptics: this.haptics,
    };
  }

  /** A workspace on the visit, opened. */
  open(
    accountNumber: string,
    visitNumber: number,
    initialReviewTab = 0,
    overrides: Partial<WorkspaceServices> = {},
  ): VisitWorkspaceState {
    const state = new VisitWorkspaceState(
      { patientId: accountNumber, visitNumber, initialReviewTab },
      { ...this.services(), ...overrides },
      this.ui,
    );
    this.opened.push(state);
    state.open();
    return state;
  }
}
