import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, SystemClock } from '../platform/clock.ts';
import { errorType } from '../platform/log.ts';
import { isJsonNumber, type JsonObject, type JsonValue, numberOf } from '../records/json_kit.ts';
import { type Patient, Visit } from '../records/patient.ts';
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
import { clearinghouseKeyLifetimeMs } from './clearinghouse_settings.ts';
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
export const TEXT_VISIT_NOT_ON_PHONE = 'This visit is no longer on this phone.';
export const TEXT_NEEDS_REVIEW = 'Queued over a day ago. Check the claim status before sending again.';
export const TEXT_NOT_STORED =
  'The claim could not be stored on this phone before sending, so it was not sent. Try again.';
export const TEXT_NOT_RECORDED =
  'The clearinghouse answered, but the answer could not be recorded: the patient was removed from this phone.';

/**
 * The key a claim is sent under: the whole interchange hashed, envelope, usage indicator and
 * control numbers included, so that no other interchange (a production copy of a test claim,
 * one with a corrected receiver) can ever be given this one's stored answer.
 */
export function claimIdempotencyKey(x12: string, claimId: string): string {
  const body = x12.replace(/[\r\n]/g, '');
  const digest = bytesToHex(sha256(new TextEncoder().encode(body))).slice(0, 32);
  return `orvex-${claimId.replace(/[^A-Za-z0-9-]/g, '')}-${digest}`;
}

// The elements that differ between two writings of one claim: creation dates and times and the
// control numbers. Everything else (usage indicator, identifiers, every claim segment) must agree.
const WRITING_ELEMENTS: Readonly<Record<string, readonly number[]>> = {
  ISA: [9, 10, 13],
  GS: [4, 5, 6],
  ST: [2],
  BHT: [4, 5],
  SE: [2],
  GE: [2],
  IEA: [2],
};

function withoutWriting(x12: string): string {
  return x12
    .replace(/[\r\n]/g, '')
    .split('~')
    .map((segment) => {
      const elements = segment.split('*');
      for (const i of WRITING_ELEMENTS[elements[0] ?? ''] ?? []) if (i < elements.length) elements[i] = '';
      return elements.join('*');
    })
    .join('~');
}

/** Whether two interchanges send the same claim in the same envelope, whenever and under whichever numbers written. */
export function sameInterchangeContent(a: string, b: string): boolean {
  return withoutWriting(a) === withoutWriting(b);
}

/** ISA13, GS06 and ST02 of an interchange, or null when one of them is not a number. */
export function controlNumbersOf(x12: string): [number, number, number] | null {
  const element = (id: string, i: number) => {
    const segment = x12.split('~').find((s) => s.replace(/^[\r\n\s]+/, '').split('*')[0] === id);
    const text = segment?.trim().split('*')[i]?.trim() ?? '';
    return /^\d+$/.test(text) ? Number(text) : null;
  };
  const numbers = [element('ISA', 13), element('GS', 6), element('ST', 2)];
  return numbers.every((n) => n !== null) ? (numbers as [number, number, number]) : null;
}

function textOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Whether a queued claim waits longer than the clearinghouse keeps its key, or a check already
 * found it so: it is then not resent until its claim status has been checked.
 */
export function queuedNeedsReview(
  visit: Visit,
  nowMs: number,
  keyLifetimeMs = clearinghouseKeyLifetimeMs(),
): boolean {
  if (visit.status !== VisitStatus.queued) return false;
  const map = visit.submission;
  if (map?.['needsReview'] === true) return true;
  const queuedAt = textOf(map?.['queuedAtUtc']);
  const at = queuedAt === null ? null : UtcTime.parse(queuedAt);
  return at !== null && nowMs - at.epochMs > keyLifetimeMs;
}

/** The visit with this status and submission map (which may be none). */
function withSubmission(visit: Visit, status: VisitStatus, submission: JsonObject | null): Visit {
  return Visit.fromJson({ ...visit.toJson(), status, submission });
}

/** What the visit held before an attempt, put back when the attempt ends in a final failure. */
interface Before {
  readonly status: VisitStatus;
  readonly submission: JsonObject | null;
}

/** Sends in flight, per record store and visit: a second send of a visit joins the running one. */
const sendsInFlight = new WeakMap<RecordStore, Map<string, Promise<SendResult>>>();

export interface ClaimSubmissionServiceOptions {
  store?: RecordStore;
  clientSource?: () => StediClient | null;
  settingsSource?: () => IntegrationSettings;
  clock?: Clock;
  validate?: ClaimValidator;
  /** How long the clearinghouse keeps a key's answer; the build's setting unless given. */
  keyLifetimeMs?: number;
}

/** Takes a visit's claim from signed to sent, keeps passing failures queued, and asks for the payer's verdict. */
export class ClaimSubmissionService {
  readonly store: RecordStore;
  readonly clientSource: () => StediClient | null;
  readonly settingsSource: () => IntegrationSettings;
  readonly clock: Clock;
  readonly validate: ClaimValidator;
  readonly keyLifetimeMs: number;

  constructor(options: ClaimSubmissionServiceOptions = {}) {
    this.store = options.store ?? RecordStore.instance;
    this.clientSource = options.clientSource ?? clearinghouseClient;
    this.settingsSource = options.settingsSource ?? (() => IntegrationSettings.instance);
    this.clock = options.clock ?? new SystemClock();
    this.validate = options.validate ?? validateClaim;
    this.keyLifetimeMs = options.keyLifetimeMs ?? clearinghouseKeyLifetimeMs();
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

  /**
   * One send at a time per visit: a second call while one runs (a double tap, the home screen's
   * resend beside the workspace's send) gets the running send's result instead of a second POST.
   */
  private singleFlight(accountNumber: string, visitNumber: number, run: () => Promise<SendResult>) {
    let running = sendsInFlight.get(this.store);
    if (!running) {
      running = new Map();
      sendsInFlight.set(this.store, running);
    }
    const key = `${accountNumber}-V${visitNumber}`;
    const joined = running.get(key);
    if (joined) return joined;
    const send = run().finally(() => running.delete(key));
    running.set(key, send);
    return send;
  }

  /**
   * Sends a visit's claim. A queued claim goes through `resendQueued`; `reviewed` sends a claim
   * that waited past the key lifetime again, as a new submission, once its status was checked.
   */
  submitClaim(
    accountNumber: string,
    visitNumber: number,
    options: { reviewed?: boolean } = {},
  ): Promise<SendResult> {
    return this.singleFlight(accountNumber, visitNumber, () =>
      this.submitNow(accountNumber, visitNumber, options.reviewed ?? false),
    );
  }

  private async submitNow(
    accountNumber: string,
    visitNumber: number,
    reviewed: boolean,
  ): Promise<SendResult> {
    const patient = this.store.activePatient(accountNumber);
    const visit = patient?.visitByNumber(visitNumber) ?? null;
    if (!patient || !visit) return SendResult.blocked([TEXT_VISIT_GONE]);
    const status = visit.status;
    if (status === VisitStatus.submitted || status === VisitStatus.paid || status === VisitStatus.denied)
      return SendResult.blocked([TEXT_ALREADY_SENT]);
    if (status === VisitStatus.queued) return this.resendNow(accountNumber, visitNumber, reviewed);
    return this.sendNewInterchange(patient, visit, { status, submission: visit.submission });
  }

  /** Checks the claim, takes the next control number, writes the interchange and sends it under a new key. */
  private async sendNewInterchange(patient: Patient, visit: Visit, before: Before): Promise<SendResult> {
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
          patient.accountNumber,
          visit.number,
          1,
          key,
          built.patientControlNumber,
          submitter.usageIndicator === 'T',
          built.text,
          before,
        );
      }
      problems = [...built.errors];
    }
    return SendResult.blocked(problems);
  }

  /**
   * One submission and its record on the visit. Before the request goes out the visit holds the
   * send in the queued form, so that a send cut off by a crash is resent with these bytes and
   * this key; a final failure puts back what the visit held before (`before`, else its map now).
   */
  async sendX12(
    accountNumber: string,
    visitNumber: number,
    attempt: number,
    idempotencyKey: string,
    patientControlNumber: string,
    testFlag: boolean,
    x12: string,
    before?: Before,
  ): Promise<SendResult> {
    const start = this.storedVisit(accountNumber, visitNumber);
    if (!start) return new SendResult(SendStatus.failed, [TEXT_REMOVED_WHILE_SENDING], true);
    const restore: Before = before ?? { status: start.status, submission: start.submission };
    const queuedForm = (at: string, errors: readonly string[], current: Visit): JsonObject => {
      const earlier = current.submission;
      // The queue entry of this very interchange keeps its first time; a new interchange starts afresh.
      const sameEntry = textOf(earlier?.['idempotencyKey']) === idempotencyKey;
      return {
        queued: true,
        queuedAtUtc: (sameEntry ? textOf(earlier?.['queuedAtUtc']) : null) ?? at,
        lastAttemptUtc: at,
        attempts: attempt,
        x12,
        idempotencyKey,
        patientControlNumber,
        testMode: testFlag,
        errors: [...errors],
      };
    };
    const startedAt = this.clock.now().toIsoString();
    try {
      const inFlight = { ...queuedForm(startedAt, [], start), inFlight: true };
      const stored = await this.store.saveVisit(
        accountNumber,
        start.copyWith({ submission: inFlight, status: VisitStatus.queued }),
      );
      if (!stored) return new SendResult(SendStatus.failed, [TEXT_REMOVED_WHILE_SENDING], true);
    } catch {
      return new SendResult(SendStatus.failed, [TEXT_NOT_STORED], testFlag);
    }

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
        // Nothing was taken: the visit goes back to what it held before this attempt.
        await this.store.saveVisit(accountNumber, withSubmission(visit, restore.status, restore.submission));
        const shown = messages.length > 0 ? messages : [`HTTP ${response.httpStatus}`];
        return new SendResult(SendStatus.failed, shown, testFlag);
      }
      const submission = queuedForm(at, messages, visit);
      await this.store.saveVisit(accountNumber, withSubmission(visit, VisitStatus.queued, submission));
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
    const saved = await this.store.saveVisit(accountNumber, withSubmission(visit, newStatus, submission));
    const shown = saved ? messages : [...messages, TEXT_NOT_RECORDED];
    return new SendResult(outcomeStatus(response.outcome), shown, testMode);
  }

  /**
   * Sends a queued claim again. The claim is checked and written again from the visit as it now
   * stands: unchanged, the stored bytes go again under the stored key; changed (a new charge,
   * test switched to production, another receiver), it goes as a new submission with new
   * control numbers and key, in place of the old queue entry. A claim queued longer than the
   * clearinghouse keeps its key is not resent: its status is checked first.
   */
  resendQueued(
    accountNumber: string,
    visitNumber: number,
    options: { reviewed?: boolean } = {},
  ): Promise<SendResult> {
    return this.singleFlight(accountNumber, visitNumber, () =>
      this.resendNow(accountNumber, visitNumber, options.reviewed ?? false),
    );
  }

  private async resendNow(
    accountNumber: string,
    visitNumber: number,
    reviewed: boolean,
  ): Promise<SendResult> {
    const patient = this.store.activePatient(accountNumber);
    const visit = patient?.visitByNumber(visitNumber) ?? null;
    const map = visit?.submission ?? null;
    const x12 = textOf(map?.['x12']);
    if (!patient || !visit || visit.status !== VisitStatus.queued || !map || x12 === null)
      return SendResult.blocked([TEXT_NOTHING_QUEUED]);
    if (!this.clientSource()) return new SendResult(SendStatus.queued, [TEXT_NO_CLEARINGHOUSE], true);
    const before: Before = { status: visit.status, submission: map };
    if (reviewed) return this.sendNewInterchange(patient, visit, before);
    if (queuedNeedsReview(visit, this.clock.nowMs(), this.keyLifetimeMs))
      return this.reviewQueued(accountNumber, visitNumber);

    const problems = this.preSubmissionProblems(patient, visit);
    if (problems.length > 0 || !visit.claim) return SendResult.blocked(problems);
    let config = this.settingsSource().submitterConfig;
    if (!config?.isComplete) return SendResult.blocked([TEXT_NO_SUBMITTER]);
    if (this.store.demoMode) config = new SubmitterConfig({ ...config, usageIndicator: 'T' });
    const numbers = controlNumbersOf(x12);
    const again =
      numbers === null
        ? null
        : build837P(
            patient,
            visit.claim,
            config.copyWithControlNumbers(...numbers),
            this.profile,
            visit,
            new Date(this.clock.nowMs()),
          );
    if (again && !again.isOk) return SendResult.blocked([...again.errors]);
    if (again?.text == null || !sameInterchangeContent(again.text, x12))
      return this.sendNewInterchange(patient, visit, before);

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
      before,
    );
  }

  /**
   * A claim queued past the key lifetime: its status is checked first. Found at the payer, it
   * counts as sent; not found, it waits for the user (`submitClaim` with `reviewed`).
   */
  private async reviewQueued(accountNumber: string, visitNumber: number): Promise<SendResult> {
    const checked = await this.checkClaimStatus(accountNumber, visitNumber);
    const visit = this.storedVisit(accountNumber, visitNumber);
    const testMode = visit?.submission?.['testMode'] !== false;
    if (checked.success && visit && visit.status !== VisitStatus.queued)
      return new SendResult(SendStatus.accepted, [checked.message], testMode);
    if (visit?.submission && visit.status === VisitStatus.queued) {
      const submission: JsonObject = { ...visit.submission, needsReview: true };
      await this.store.saveVisit(accountNumber, visit.copyWith({ submission }));
    }
    return new SendResult(SendStatus.needsReview, [TEXT_NEEDS_REVIEW], testMode);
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
    if (!patient || !visit) return new ClaimStatusCheckResult(false, TEXT_VISIT_NOT_ON_PHONE);
    if (!client) return new ClaimStatusCheckResult(false, TEXT_NO_CLEARINGHOUSE);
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
      // A queued claim the payer has got through: it counts as submitted from now on.
      const wasQueued = current.status === VisitStatus.queued;
      const newStatus =
        statusForCategory(entry.statusCategoryCode) ?? (wasQueued ? VisitStatus.submitted : current.status);
      const before = wasQueued ? sentFormOfQueued(current.submission ?? {}, at) : (current.submission ?? {});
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

/** The sent form of a queued claim that the payer turned out to have. */
function sentFormOfQueued(map: JsonObject, at: string): JsonObject {
  return {
    submittedAtUtc: textOf(map['lastAttemptUtc']) ?? at,
    outcome: SubmissionOutcome.accepted,
    status: null,
    controlNumber: null,
    correlationId: null,
    patientControlNumber: map['patientControlNumber'] ?? null,
    idempotencyKey: map['idempotencyKey'] ?? null,
    testMode: map['testMode'] !== false,
    attempts: map['attempts'] ?? 1,
    errors: [],
  };
}

function outcomeStatus(outcome: SubmissionOutcome): SendStatus {
  return outcome === SubmissionOutcome.accepted ? SendStatus.accepted : SendStatus.rejected;
}
