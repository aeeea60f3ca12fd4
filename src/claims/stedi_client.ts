/*
 * Sends claims, eligibility questions and claim status questions to the clearinghouse as JSON
 * POSTs and turns the replies into result objects. clearinghouseClient picks the route and builds
 * a StediClient whose base URL, paths, time-out and authorization belong together. Its three
 * operations stop early without a key, then go through postJson and hand status and text to a
 * parser; a transport failure comes back as a failed result, not as an exception. Claim replies
 * are parsed here, and their outcome and isRetryable tell a caller whether sending again makes
 * sense.
 */
import type { Http } from '../platform/http.ts';
import { isJsonObject, type JsonObject, parseJson, writeJson } from '../records/json_kit.ts';
import { SubmissionOutcome } from '../records/shared_enums.ts';
import { BackendClient } from '../session/backend_client.ts';
import { ownServerPlatform } from '../session/own_server_platform.ts';
import { IntegrationSettings } from '../store/integration_settings.ts';
import { type ClaimStatusRequest, ClaimStatusResponse, parseClaimStatusResponse } from './claim_status.ts';
import {
  addHttpStatusError,
  ClearinghouseError,
  isSuccessStatus,
  NO_KEY_MESSAGE,
  parseClearinghouseErrors,
  parseEditResponses,
  readJsonObject,
  readObject,
  readTestMode,
  readText,
  unreachableError,
} from './clearinghouse_replies.ts';
import { clearinghouseBaseUrl } from './clearinghouse_settings.ts';
import { type EligibilityRequest, EligibilityResult, parseEligibilityResponse } from './eligibility.ts';

/**
 * The two servers name the same three operations differently, so a path set must travel with its
 * base URL. Each path starts with a slash, because endpointUrl joins it to the base path without
 * adding one.
 */
export interface StediPaths {
  readonly claimStatus: string;
  readonly claimsX12: string;
  readonly eligibility: string;
}

export const DIRECT_PATHS: StediPaths = Object.freeze({
  claimStatus: '/change/medicalnetwork/claimstatus/v2',
  claimsX12: '/change/medicalnetwork/professionalclaims/v3/raw-x12-submission',
  eligibility: '/change/medicalnetwork/eligibility/v3',
});

export const PROXY_PATHS: StediPaths = Object.freeze({
  claimStatus: '/claim-status',
  claimsX12: '/claims-x12',
  eligibility: '/eligibility',
});

export const DIRECT_TIMEOUT_MS = 60_000;
/**
 * In milliseconds, half a minute more than a direct call gets.
 */
export const PROXY_TIMEOUT_MS = 90_000;

/** The reply to one claim submission. */
export class ClaimSubmissionResponse {
  constructor(
    readonly outcome: SubmissionOutcome,
    /** 0 when no HTTP reply was received. */
    readonly httpStatus: number,
    readonly errors: readonly ClearinghouseError[],
    readonly fields: {
      status?: string | null;
      controlNumber?: string | null;
      correlationId?: string | null;
      patientControlNumber?: string | null;
      payerName?: string | null;
      payerId?: string | null;
      testMode?: boolean | null;
      /** A 2xx reply whose body could not be read: the claim may have been taken. */
      unreadable?: boolean;
    } = {},
  ) {}

  /**
   * False unless set: parseSubmissionResponse sets it in one branch, for a 2xx reply that does not
   * read as an object.
   */
  get unreadable(): boolean {
    return this.fields.unreadable ?? false;
  }

  /**
   * Like the getters below, turns a field left out into null, so a result from failed() and a
   * parsed reply without the value look the same.
   */
  get status(): string | null {
    return this.fields.status ?? null;
  }
  get controlNumber(): string | null {
    return this.fields.controlNumber ?? null;
  }
  get correlationId(): string | null {
    return this.fields.correlationId ?? null;
  }
  get patientControlNumber(): string | null {
    return this.fields.patientControlNumber ?? null;
  }
  get payerName(): string | null {
    return this.fields.payerName ?? null;
  }
  get payerId(): string | null {
    return this.fields.payerId ?? null;
  }
  get testMode(): boolean | null {
    return this.fields.testMode ?? null;
  }

  /**
   * A failure that may pass: no reply (but not a missing key), 408, 429, a server error, or a
   * success that could not be read, which the same key later answers again.
   */
  get isRetryable(): boolean {
    if (this.outcome !== SubmissionOutcome.failed) return false;
    // Tested before the status, because an unreadable success keeps its 2xx code and would fail
    // the range tests below.
    if (this.unreadable) return true;
    const s = this.httpStatus;
    if (s === 0) return !this.errors.some((e) => e.message.includes('No Stedi API key'));
    // For example 429 and 503 may pass, while a 401 stays failed and is not worth repeating.
    return s === 408 || s === 429 || s >= 500;
  }

  /**
   * Builds the result for a claim that got no reply. The status is 0, so isRetryable has to judge
   * it by its message.
   */
  static failed(message: string): ClaimSubmissionResponse {
    return new ClaimSubmissionResponse(SubmissionOutcome.failed, 0, [new ClearinghouseError(message)]);
  }
}

/** What a 2xx reply that cannot be read leaves the claim as. */
export const UNREADABLE_ANSWER_MESSAGE =
  "The clearinghouse's answer could not be read; the claim will be checked again.";

/**
 * JSON that parses but is no object counts as unreadable too, since the reply's values are looked
 * up by name.
 */
function readsAsObject(text: string): boolean {
  try {
    return isJsonObject(parseJson(text));
  } catch {
    return false;
  }
}

/**
 * The HTTP status decides first: 400 and 422 are verdicts on the claim and give rejected, other
 * codes outside 2xx give failed. A 2xx reply is accepted when its status is SUCCESS, in any letter
 * case, and no errors were read; SUCCESS together with one edit error is rejected.
 */
export function parseSubmissionResponse(httpStatus: number, text: string): ClaimSubmissionResponse {
  // A cut or garbled success is no rejection: the claim may have been taken.
  if (isSuccessStatus(httpStatus) && !readsAsObject(text)) {
    return new ClaimSubmissionResponse(
      SubmissionOutcome.failed,
      httpStatus,
      [new ClearinghouseError(UNREADABLE_ANSWER_MESSAGE)],
      { unreadable: true },
    );
  }
  const body = readJsonObject(text);
  const errors = [...parseClearinghouseErrors(body['errors']), ...parseEditResponses(body['editResponses'])];
  const claimReference = readObject(body['claimReference']);
  const payer = readObject(body['payer']);
  const status = readText(body['status']);
  let outcome: SubmissionOutcome;
  if (!isSuccessStatus(httpStatus)) {
    addHttpStatusError(body, httpStatus, errors);
    outcome =
      httpStatus === 400 || httpStatus === 422 ? SubmissionOutcome.rejected : SubmissionOutcome.failed;
  } else {
    const successful = (status ?? '').toUpperCase() === 'SUCCESS';
    outcome = successful && errors.length === 0 ? SubmissionOutcome.accepted : SubmissionOutcome.rejected;
    // A rejection that lists no reason gets one made from the status, so a rejected 2xx reply
    // carries at least one error.
    if (!successful && errors.length === 0)
      errors.push(new ClearinghouseError(`Stedi returned status ${status ?? 'unknown'}.`));
  }
  return new ClaimSubmissionResponse(outcome, httpStatus, errors, {
    status,
    controlNumber: readText(body['controlNumber']),
    correlationId: readText(claimReference['correlationId']),
    patientControlNumber: readText(claimReference['patientControlNumber']),
    payerName: readText(payer['payerName']),
    payerId: readText(payer['payerId']) ?? readText(payer['payerID']),
    testMode: readTestMode(body),
  });
}

export interface StediClientInit {
  authorization: string;
  sessionHeaderSource?: (() => Promise<Record<string, string> | null | undefined>) | null;
  httpClient: Http;
  baseUrl: string;
  timeoutMs: number;
  paths: StediPaths;
}

/** The one client of the clearinghouse: direct with the user's key, or through the own server. */
export class StediClient {
  readonly authorization: string;
  readonly sessionHeaderSource: (() => Promise<Record<string, string> | null | undefined>) | null;
  readonly httpClient: Http;
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly paths: StediPaths;

  constructor(init: StediClientInit) {
    this.authorization = init.authorization;
    this.sessionHeaderSource = init.sessionHeaderSource ?? null;
    this.httpClient = init.httpClient;
    // The URL constructor throws on a base that does not parse, so a bad setting shows when the
    // client is built and not at the first request.
    this.baseUrl = new URL(init.baseUrl).toString();
    this.timeoutMs = init.timeoutMs;
    this.paths = init.paths;
  }

  /** Direct with the user's clearinghouse key, which goes in the header as it is, without a scheme word. */
  static configureDirect(apiKey: string, httpClient: Http = ownServerPlatform().http): StediClient {
    return new StediClient({
      authorization: apiKey.trim(),
      httpClient,
      baseUrl: clearinghouseBaseUrl(),
      timeoutMs: DIRECT_TIMEOUT_MS,
      paths: DIRECT_PATHS,
    });
  }

  /** Through the own server's clearinghouse proxy, with the build's token and the account's session. */
  static configureViaServer(backend: BackendClient = BackendClient.instance): StediClient {
    // The scheme word makes authorization non-empty whatever the token holds, so hasKey cannot
    // tell a missing token here. clearinghouseClient therefore tests the token before calling
    // this.
    return new StediClient({
      authorization: `Bearer ${backend.backendToken}`,
      // Passed as a function, so the session headers are asked for at each request and not fixed
      // when the client is built.
      sessionHeaderSource: () => backend.sessionHeaders(),
      httpClient: backend.httpClient,
      baseUrl: backend.apiUri('/stedi'),
      timeoutMs: PROXY_TIMEOUT_MS,
      paths: PROXY_PATHS,
    });
  }

  get hasKey(): boolean {
    // configureDirect trims the key, so one made of blanks counts as missing.
    return this.authorization !== '';
  }

  endpointUrl(path: string): string {
    const url = new URL(this.baseUrl);
    // Trailing slashes of the base go first: /stedi/ with /eligibility gives /stedi/eligibility,
    // and a bare / leaves just the endpoint path.
    url.pathname = `${url.pathname.replace(/\/+$/, '')}${path}`;
    return url.toString();
  }

  requestHeaders(idempotencyKey?: string | null): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: this.authorization,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    return headers;
  }

  /** One POST; transport and time-out failures reach the caller. */
  async postJson(
    path: string,
    body: JsonObject,
    idempotencyKey?: string | null,
  ): Promise<{ status: number; text: string }> {
    // A source that throws ends the call before anything is sent, and the operations below report
    // it like a transport failure.
    const session = this.sessionHeaderSource ? ((await this.sessionHeaderSource()) ?? {}) : {};
    // Session headers are spread last, so they win over a request header of the same name.
    const headers = { ...this.requestHeaders(idempotencyKey), ...session };
    const res = await this.httpClient.request({
      method: 'POST',
      url: this.endpointUrl(path),
      headers,
      body: writeJson(body),
      timeoutMs: this.timeoutMs,
    });
    // The body is read inside the callers' try as well, so a reply that breaks off midway also
    // ends as a failure without a status.
    return { status: res.status, text: await res.text() };
  }

  /**
   * A lost reply does not show whether the claim arrived, so a repeat must carry the same
   * idempotencyKey; under a new one the claim could be taken twice.
   */
  async submitX12(x12: string, idempotencyKey: string): Promise<ClaimSubmissionResponse> {
    if (!this.hasKey) return ClaimSubmissionResponse.failed(NO_KEY_MESSAGE);
    let reply: { status: number; text: string };
    try {
      // Segments end with their own terminator, so line breaks are layout and can go.
      reply = await this.postJson(this.paths.claimsX12, { x12: x12.replace(/[\r\n]/g, '') }, idempotencyKey);
    } catch (error) {
      return ClaimSubmissionResponse.failed(unreachableError(error).message);
    }
    return parseSubmissionResponse(reply.status, reply.text);
  }

  async checkEligibility(request: EligibilityRequest): Promise<EligibilityResult> {
    if (!this.hasKey) return EligibilityResult.failure(new ClearinghouseError(NO_KEY_MESSAGE));
    let reply: { status: number; text: string };
    try {
      reply = await this.postJson(this.paths.eligibility, request.toJson());
    } catch (error) {
      return EligibilityResult.failure(unreachableError(error));
    }
    return parseEligibilityResponse(reply.status, reply.text);
  }

  async claimStatus(request: ClaimStatusRequest): Promise<ClaimStatusResponse> {
    if (!this.hasKey) return ClaimStatusResponse.failure([new ClearinghouseError(NO_KEY_MESSAGE)]);
    // Problems in the request itself come back without a network call.
    const problems = request.problems();
    if (problems.length > 0) return ClaimStatusResponse.failure(problems);
    let reply: { status: number; text: string };
    try {
      reply = await this.postJson(this.paths.claimStatus, request.toJson());
    } catch (error) {
      return ClaimStatusResponse.failure([unreachableError(error)]);
    }
    return parseClaimStatusResponse(reply.status, reply.text);
  }

  toString(): string {
    // Shows whether a key is set but not the key, so the string can be logged.
    return `StediClient(baseUrl: ${this.baseUrl}, apiKey: ${this.hasKey ? 'set' : 'missing'})`;
  }
}

/**
 * The clearinghouse client for the next operation: direct when a key is stored, else through
 * the own server when the build carries a backend token, else none (no clearinghouse).
 */
export function clearinghouseClient(): StediClient | null {
  // Read anew on each call, so a key stored or removed takes effect with the next client.
  const key = IntegrationSettings.instance.clearinghouseKey?.trim() ?? '';
  if (key !== '') return StediClient.configureDirect(key);
  const backend = BackendClient.instance;
  if (backend.backendToken !== '') return StediClient.configureViaServer(backend);
  return null;
}
