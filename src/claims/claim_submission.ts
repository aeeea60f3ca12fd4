import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, SystemClock } from '../platform/clock.ts';
import { errorType } from '../platform/log.ts';
import { isJsonNumber, type JsonObject, type JsonValue, numberOf } from '../records/json_kit.ts';
import type { Patient, Visit } from '../records/patient.ts';
import type { ProviderProfile } from '../records/provider.ts';
import { isDemoProvider, missingProviderFields } from '../records/provider_checks.ts';
import { IssueSeverity, SendStatus, SubmissionOutcome, VisitStatus } from '../records/shared_enums.ts';
import { SubmitterConfig } from '../records/submitter_config.ts';
import { UtcTime } from '../records/utc_time.ts';
import { ControlNumberUnreadable, IntegrationSettings } from '../store/integration_settings.ts';
import { RecordStore } from '../store/record_store.ts';
import type { ClaimIssue } from '../validation/claim_issue.ts';
import { validateClaim } from '../validation/claim_validator.ts';
import { ClaimStatusRequest, matchClaimStatus, statusForCategory } from './claim_status.ts';
import { readText } from './clearinghouse_replies.ts';
import { ClaimSubmissionResponse, clearinghouseClient, type StediClient } from './stedi_client.ts';
import { build837P } from './x12_837p.ts';

/** The claim check run before a claim may go out (patient, claim, demo, note signed, profile, visit). */
export type ClaimValidator = (...args: Parameters<typeof validateClaim>) => readonly ClaimIssue[];

/** The outcome of one send. */
export class SendResult {
  constructor(
    readonly status: SendStatus,
    readonly messages: readonly string[],
    readonly testMode: boolean,
  ) {}

  static blocked(messages: readonly string[]): SendResult {
    return new SendResult(SendStatus.blocked, messages, true);
  }
}

/** The outcome of one claim-status check. */
export class ClaimStatusCheckResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    /** Set only on success. */
    readonly newStatus: VisitStatus | null = null,
  ) {}
}

export const TEXT_VISIT_GONE = 'The visit no longer exists.';
export const TEXT_ALREADY_SENT = 'This claim was already sent.';
export const TEXT_NO_CLEARINGHOUSE = 'No clearinghouse is connected.';
export const TEXT_NO_SUBMITTER = 'Add your submitter details in Integrations before sending claims.';
export const TEXT_NOTHING_QUEUED = 'Nothing is queued for this visit.';
export const TEXT_REMOVED_WHILE_SENDING = 'The visit was removed while sending.';
export const TEXT_NOT_RECORDED =
  'The clearinghouse answered, but the answer could not be recorded: the patient was removed from this phone.';

const ENVELOPE_SEGMENTS = new Set(['ISA', 'GS', 'ST', 'BHT', 'SE', 'GE', 'IEA']);

/**
 * The key a claim is sent under: its segments without the envelope, the BHT and the control
 * numbers, hashed, so an unchanged claim keeps its key when it is written again.
 */
export function claimIdempotencyKey(x12: string, claimId: string): string {
  const content = x12
    .replace(/[\r\n]/g, '')
    .split('~')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '' && !ENVELOPE_SEGMENTS.has(piece.split('*')[0]!))
    .join('~');
  const digest = bytesToHex(sha256(new TextEncoder().encode(content))).slice(0, 32);
  return `orvex-${claimId.replace(/[^A-Za-z0-9-]/g, '')}-${digest}`;
}

function textOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export interface ClaimSubmissionServiceOptions {
  store?: RecordStore;
  clientSource?: () => StediClient | null;
  settingsSource?: () => IntegrationSettings;
  clock?: Clock;
  validate?: ClaimValidator;
}

/** Takes a visit's claim from signed to sent, keeps passing failures queued, and asks for the payer's verdict. */
export class ClaimSubmissionService {
  readonly store: RecordStore;
  readonly clientSource: () => StediClient | null;
  readonly settingsSource: () => IntegrationSettings;
  readonly clock: Clock;
  readonly validate: ClaimValidator;

  constructor(options: ClaimSubmissionServiceOptions = {}) {
    this.store = options.store ?? RecordStore.instance;
    this.clientSource = options.clientSource ?? clearinghouseClient;
    this.settingsSource = options.settingsSource ?? (() => IntegrationSettings.instance);
    this.clock = options.clock ?? new SystemClock();
    this.validate = options.validate ?? validateClaim;
  }

  /** The service the screens make: the installed store and settings, the clearinghouse client, the system clock. */
  static initDefaults(): ClaimSubmissionService {
    return new ClaimSubmissionService();
  }

  private get profile(): ProviderProfile {
    return this.store.activeProfile;
  }

  /** The visit by account and visit number, also of a patient in the trash (replies still land there). */
  private storedVisit(accountNumber: string, visitNumber: number): Visit | null {
    const patient = this.store.patients.find((p) => p.accountNumber === accountNumber);
    return patient?.visitByNumber(visitNumber) ?? null;
  }

  /** Demo claims are always test claims; otherwise no settings, or usage "T", means test. */
  get isTestMode(): boolean {
    if (this.store.demoMode) return true;
    const config = this.settingsSource().submitterConfig;
    return !config || config.usageIndicator === 'T';
  }

  preSubmissionProblems(patient: Patient, visit: Visit): string[] {
    const demo = this.store.demoMode;
    const profile = this.profile;
    const out: string[] = [];
    if (!visit.claim) out.push('No claim has been built for this visit.');
    if (visit.status === VisitStatus.inProgress) out.push('Sign the note first.');
    const missing = missingProviderFields(profile);
    if (missing.length > 0) out.push(`Complete your provider profile: ${missing.join(', ')}.`);
    if (!demo && isDemoProvider(profile)) out.push('The provider profile has the demo NPI or tax ID.');
    if (visit.claim) {
      const noteSigned = visit.status !== VisitStatus.inProgress;
      for (const issue of this.validate(patient, visit.claim, demo, noteSigned, profile, visit))
        if (issue.severity === IssueSeverity.error) out.push(issue.title);
    }
    return out;
  }

  async submitClaim(accountNumber: string, visitNumber: number): Promise<SendResult> {
    const patient = this.store.activePatient(accountNumber);
    const visit = patient?.visitByNumber(visitNumber) ?? null;
    if (!patient || !visit) return SendResult.blocked([TEXT_VISIT_GONE]);
    const status = visit.status;
    if (status === VisitStatus.submitted || status === VisitStatus.paid || status === VisitStatus.denied)
      return SendResult.blocked([TEXT_ALREADY_SENT]);
    if (status === VisitStatus.queued) return this.resendQueued(accountNumber, visitNumber);

    let problems = this.preSubmissionProblems(patient, visit);
    if (problems.length === 0 && visit.claim) {
      if (!this.clientSource()) return SendResult.blocked([TEXT_NO_CLEARINGHOUSE]);
      let submitter: SubmitterConfig | null;
      try {
        submitter = await this.settingsSource().submitterForNextClaim();
      } catch (error) {
        // A counter that cannot be read blocks the claim rather than reusing a number.
        if (error instanceof ControlNumberUnreadable) return SendResult.blocked([error.message]);
        throw error;
      }
      if (!submitter) return SendResult.blocked([TEXT_NO_SUBMITTER]);
      // Demo claims never reach a payer as real ones, whatever the stored usage says.
      if (this.store.demoMode) submitter = new SubmitterConfig({ ...submitter, usageIndicator: 'T' });
      const built = build837P(
        patient,
        visit.claim,
        submitter,
        this.profile,
        visit,
        new Date(this.clock.nowMs()),
      );
      if (built.isOk && built.text !== null) {
        const key = claimIdempotencyKey(built.text, built.patientControlNumber);
        return this.sendX12(
          accountNumber,
          visitNumber,
          1,
          key,
          built.patientControlNumber,
          submitter.usageIndicator === 'T',
          built.text,
        );
      }
      problems = [...built.errors];
    }
    return SendResult.blocked(problems);
  }

  /** One submission and its record on the visit. */
  async sendX12(
    accountNumber: string,
    visitNumber: number,
    attempt: number,
    idempotencyKey: string,
    patientControlNumber: string,
    testFlag: boolean,
    x12: string,
  ): Promise<SendResult> {
    let response: ClaimSubmissionResponse;
    try {
      const client = this.clientSource();
      response = client
        ? await client.submitX12(x12, idempotencyKey)
        : ClaimSubmissionResponse.failed(TEXT_NO_CLEARINGHOUSE);
    } catch (error) {
      response = ClaimSubmissionResponse.failed(`Could not reach the clearinghouse (${errorType(error)})`);
    }
    const messages = response.errors.map((e) => e.message);
    const sent =
      response.outcome === SubmissionOutcome.accepted || response.outcome === SubmissionOutcome.rejected;
    const visit = this.storedVisit(accountNumber, visitNumber);
    if (!visit) {
      if (!sent) return new SendResult(SendStatus.failed, [TEXT_REMOVED_WHILE_SENDING], true);
      const testMode = response.testMode ?? testFlag;
      return new SendResult(outcomeStatus(response.outcome), [...messages, TEXT_NOT_RECORDED], testMode);
    }
    const at = this.clock.now().toIsoString();

    if (response.outcome === SubmissionOutcome.failed) {
      if (!response.isRetryable) {
        const shown = messages.length > 0 ? messages : [`HTTP ${response.httpStatus}`];
        return new SendResult(SendStatus.failed, shown, testFlag);
      }
      const submission: JsonObject = {
        queued: true,
        queuedAtUtc: textOf(visit.submission?.['queuedAtUtc']) ?? at,
        lastAttemptUtc: at,
        attempts: attempt,
        x12,
        idempotencyKey,
        patientControlNumber,
        testMode: testFlag,
        errors: messages,
      };
      await this.store.saveVisit(accountNumber, visit.copyWith({ submission, status: VisitStatus.queued }));
      return new SendResult(SendStatus.queued, messages, testFlag);
    }

    const testMode = response.testMode ?? testFlag;
    const submission: JsonObject = {
      submittedAtUtc: at,
      outcome: response.outcome,
      status: response.status,
      controlNumber: response.controlNumber,
      correlationId: response.correlationId,
      patientControlNumber,
      idempotencyKey,
      testMode,
      attempts: attempt,
      errors: messages,
    };
    const newStatus =
      response.outcome === SubmissionOutcome.accepted ? VisitStatus.submitted : VisitStatus.rejected;
    const saved = await this.store.saveVisit(
      accountNumber,
      visit.copyWith({ submission, status: newStatus }),
    );
    const shown = saved ? messages : [...messages, TEXT_NOT_RECORDED];
    return new SendResult(outcomeStatus(response.outcome), shown, testMode);
  }

  async resendQueued(accountNumber: string, visitNumber: number): Promise<SendResult> {
    const visit = this.store.activePatient(accountNumber)?.visitByNumber(visitNumber) ?? null;
    const map = visit?.submission ?? null;
    const x12 = textOf(map?.['x12']);
    if (!visit || visit.status !== VisitStatus.queued || !map || x12 === null)
      return SendResult.blocked([TEXT_NOTHING_QUEUED]);
    if (!this.clientSource()) return new SendResult(SendStatus.queued, [TEXT_NO_CLEARINGHOUSE], true);
    const stored = map['attempts'];
    const whole = isJsonNumber(stored) ? Math.trunc(numberOf(stored)) : Number.NaN;
    const attempts = Number.isFinite(whole) ? whole : 1;
    return this.sendX12(
      accountNumber,
      visitNumber,
      attempts + 1,
      textOf(map['idempotencyKey']) ?? '',
      textOf(map['patientControlNumber']) ?? '',
      map['testMode'] !== false,
      x12,
    );
  }

  /** Resends every queued claim, one after another; counts those the clearinghouse accepted or rejected. */
  async resendAllQueued(): Promise<number> {
    if (!this.clientSource()) return 0;
    let count = 0;
    for (const patient of this.store.visiblePatients) {
      for (const visit of patient.visits) {
        if (visit.status !== VisitStatus.queued) continue;
        const result = await this.resendQueued(patient.accountNumber, visit.number);
        if (result.status === SendStatus.accepted || result.status === SendStatus.rejected) count += 1;
      }
    }
    return count;
  }

  async checkClaimStatus(accountNumber: string, visitNumber: number): Promise<ClaimStatusCheckResult> {
    const client = this.clientSource();
    const patient = this.store.activePatient(accountNumber);
    const visit = patient?.visitByNumber(visitNumber) ?? null;
    if (!client || !patient || !visit) return new ClaimStatusCheckResult(false, TEXT_NO_CLEARINGHOUSE);
    const payerId = patient.insurance?.payerId?.trim() ?? '';
    if (payerId === '') return new ClaimStatusCheckResult(false, 'The payer ID is missing.');
    const request = new ClaimStatusRequest(
      patient,
      this.profile,
      patient.insurance?.payerId ?? '',
      visit.dateOfService,
      this.clock.today(),
    );
    const response = await client.claimStatus(request);
    const at = this.clock.now().toIsoString();
    if (response.success && response.claims.length > 0) {
      const entry = matchClaimStatus(
        response.claims,
        visit.dateOfService,
        readText(visit.submission?.['patientControlNumber']),
      );
      if (!entry) {
        await this.stampStatusChecked(accountNumber, visitNumber, at);
        return new ClaimStatusCheckResult(
          false,
          'The payer returned claims for this date, but none with this claim number.',
        );
      }
      const current = this.storedVisit(accountNumber, visitNumber) ?? visit;
      const newStatus = statusForCategory(entry.statusCategoryCode) ?? current.status;
      const before = current.submission ?? {};
      const submission: JsonObject = {
        ...before,
        lastStatus: entry.statusCodeValue ?? entry.statusCategoryCodeValue,
        statusCategoryCode: entry.statusCategoryCode,
        paidAmount: entry.amountPaid,
        payerClaimNumber: entry.tradingPartnerClaimNumber,
        statusCheckedAtUtc: at,
      };
      if (newStatus === VisitStatus.paid) submission['paidAtUtc'] = textOf(before['paidAtUtc']) ?? at;
      await this.store.saveVisit(accountNumber, current.copyWith({ submission, status: newStatus }));
      const text = entry.statusCodeValue ?? entry.statusCategoryCodeValue ?? 'updated';
      return new ClaimStatusCheckResult(true, `Claim status: ${text}`, newStatus);
    }
    await this.stampStatusChecked(accountNumber, visitNumber, at);
    return new ClaimStatusCheckResult(
      false,
      response.errors[0]?.message ?? 'The payer has no status for this claim yet.',
    );
  }

  /** Records when the payer was last asked, and nothing else. */
  async stampStatusChecked(accountNumber: string, visitNumber: number, at: string): Promise<void> {
    const visit = this.storedVisit(accountNumber, visitNumber);
    if (!visit) return;
    const submission: JsonObject = { ...(visit.submission ?? {}), statusCheckedAtUtc: at };
    await this.store.saveVisit(accountNumber, visit.copyWith({ submission }));
  }

  /** Checks every submitted claim not asked about within `maxAgeMs`; counts those whose status changed. */
  async refreshClaimStatuses(maxAgeMs = 0): Promise<number> {
    if (!this.clientSource()) return 0;
    const now = this.clock.nowMs();
    let count = 0;
    for (const patient of this.store.visiblePatients) {
      for (const visit of patient.visits) {
        if (visit.status !== VisitStatus.submitted) continue;
        const checked = textOf(visit.submission?.['statusCheckedAtUtc']);
        const at = checked === null ? null : UtcTime.parse(checked);
        if (at !== null && now - at.epochMs < maxAgeMs) continue;
        try {
          const result = await this.checkClaimStatus(patient.accountNumber, visit.number);
          if (result.success && result.newStatus !== null && result.newStatus !== VisitStatus.submitted)
            count += 1;
        } catch {
          // one claim's failure is no change; the others are still checked
        }
      }
    }
    return count;
  }
}

function outcomeStatus(outcome: SubmissionOutcome): SendStatus {
  return outcome === SubmissionOutcome.accepted ? SendStatus.accepted : SendStatus.rejected;
}
