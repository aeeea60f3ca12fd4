import { ClaimSubmissionService, type ClaimValidator } from '../claims/claim_submission.ts';
import { setClearinghouseAddress } from '../claims/clearinghouse_settings.ts';
import { StediClient } from '../claims/stedi_client.ts';
import { officeVisitFixture } from '../claims/x12_fixtures.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { MemoryLog } from '../platform/fake/log.ts';
import { NodeHttp } from '../platform/node/http.ts';
import { type JsonObject, writeJson } from '../records/json_kit.ts';
import { Patient, type Visit } from '../records/patient.ts';
import { VisitStatus } from '../records/shared_enums.ts';
import type { SubmitterConfig } from '../records/submitter_config.ts';
import { BackendClient, type SessionTokenSource } from '../session/backend_client.ts';
import { installOwnServerPlatform } from '../session/own_server_platform.ts';
import { CONTROL_NUMBER_KEY, IntegrationSettings } from '../store/integration_settings.ts';
import { RecordStore } from '../store/record_store.ts';
import type { FakeClearinghouse } from './fake_clearinghouse.ts';

export const worldStart = '2026-12-22T03:30:00.000Z';

/** A claim check that finds nothing, so the tests see the service's own decisions. */
export const noIssues: ClaimValidator = () => [];

/**
 * The app's collaborators of the claim services, in memory, wired to a fake clearinghouse:
 * an in-memory record store with the office practice's profile, integration settings with the
 * fake's key and the practice's submitter settings, and the platform's HTTP client for Node.
 */
export class ClaimWorld {
  readonly clock = new FakeClock(worldStart);
  readonly http = new NodeHttp();
  readonly store = new RecordStore(null, { files: null, clock: this.clock, log: new MemoryLog() });
  readonly settings = IntegrationSettings.inMemory();

  private constructor(readonly fake: FakeClearinghouse) {}

  static async open(
    fake: FakeClearinghouse,
    options: { submitter?: SubmitterConfig | null; key?: boolean } = {},
  ): Promise<ClaimWorld> {
    const world = new ClaimWorld(fake);
    fake.reset();
    installOwnServerPlatform({
      settings: { baseUrl: fake.url, backendToken: '', pinSwitch: 'off' },
      http: world.http,
      secrets: world.settings.store,
      clock: world.clock,
      log: new MemoryLog(),
    });
    BackendClient.install(new BackendClient({ baseUrl: fake.url, backendToken: '', httpClient: world.http }));
    IntegrationSettings.install(world.settings);
    RecordStore.install(world.store);
    setClearinghouseAddress(fake.url);
    await world.store.saveProviderProfile(officeVisitFixture.provider);
    if (options.key !== false) await world.settings.setClearinghouseKey(fake.apiKey);
    const submitter = options.submitter === undefined ? officeVisitFixture.submitter : options.submitter;
    if (submitter) await world.settings.setSubmitterConfig(submitter);
    return world;
  }

  /** Routes clearinghouse traffic through the own server's proxy with the fake's backend token. */
  routeThroughServer(session: SessionTokenSource | null = null): void {
    BackendClient.install(
      new BackendClient({
        baseUrl: this.fake.url,
        backendToken: this.fake.backendToken,
        httpClient: this.http,
        sessionSource: session,
      }),
    );
  }

  /** A submission service over this world; the claim check finds nothing unless one is given. */
  service(options: { validate?: ClaimValidator; timeoutMs?: number } = {}): ClaimSubmissionService {
    return new ClaimSubmissionService({
      store: this.store,
      settingsSource: () => this.settings,
      clock: this.clock,
      validate: options.validate ?? noIssues,
      clientSource: options.timeoutMs ? () => this.shortClient(options.timeoutMs as number) : undefined,
    });
  }

  /** A direct client that gives up after `timeoutMs`. */
  shortClient(timeoutMs: number): StediClient {
    const direct = StediClient.configureDirect(this.fake.apiKey, this.http);
    return new StediClient({ ...direct, timeoutMs });
  }

  /** Adds a patient with its visits (the fixture's account number is replaced by the store's). */
  async addPatient(patient: Patient, visits: readonly Visit[] = patient.visits): Promise<string> {
    const made = await this.store.createPatient({
      firstName: patient.firstName,
      lastName: patient.lastName,
      dateOfBirth: patient.dateOfBirth,
      sex: patient.sex,
      insurance: patient.insurance,
      city: patient.city,
      state: patient.state,
    });
    const json = { ...patient.toJson(), accountNumber: made.accountNumber, isSample: made.isSample };
    await this.store.replacePatient(
      Patient.fromJson({ ...json, visits: visits.map((v) => v.toJson()) } as JsonObject),
    );
    return made.accountNumber;
  }

  /** The office fixture's patient with its visit signed (or in the given status and maps). */
  async addOfficeVisit(changes: Parameters<Visit['copyWith']>[0] = {}): Promise<string> {
    const f = officeVisitFixture;
    return this.addPatient(f.patient, [f.visit.copyWith({ status: VisitStatus.signed, ...changes })]);
  }

  visit(accountNumber: string, visitNumber = officeVisitFixture.visit.number): Visit {
    const patient = this.store.patients.find((p) => p.accountNumber === accountNumber);
    const visit = patient?.visitByNumber(visitNumber);
    if (!visit) throw new Error(`no visit ${accountNumber}-V${visitNumber}`);
    return visit;
  }

  /** The stored interchange control counter, as text (null before the first claim). */
  controlCounter(): Promise<string | null> {
    return this.settings.readSecret(CONTROL_NUMBER_KEY);
  }

  /** A visit's submission map as plain JSON, for comparing. */
  submission(accountNumber: string): Record<string, unknown> | null {
    const map = this.visit(accountNumber).submission;
    return map ? JSON.parse(writeJson(map)) : null;
  }
}
