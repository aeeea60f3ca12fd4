import { HttpFailure } from '../platform/http.ts';
import { errorType } from '../platform/log.ts';
import {
  isJsonObject,
  isLosslessNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
} from '../records/json_kit.ts';

/** One error reported by the clearinghouse, or made up here for a transport failure. */
export class ClearinghouseError {
  constructor(
    readonly message: string,
    /** A clearinghouse error code, an edit qualifier, or "HTTP " and the status. */
    readonly code: string | null = null,
    readonly followupAction: string | null = null,
    /** A field path, or the segment and element of an X12 edit. */
    readonly location: string | null = null,
  ) {}

  /** "[code] message (follow-up action)", leaving out an absent or empty code or action. */
  toString(): string {
    const parts: string[] = [];
    if (this.code) parts.push(`[${this.code}]`);
    parts.push(this.message);
    if (this.followupAction) parts.push(`(${this.followupAction})`);
    return parts.join(' ');
  }
}

export const NO_KEY_MESSAGE = 'No Stedi API key is set.';

/** The error of a request that got no reply: "Could not reach Stedi: " and the kind of failure. */
export function unreachableError(error: unknown): ClearinghouseError {
  return new ClearinghouseError(`Could not reach Stedi: ${transportErrorName(error)}`);
}

const FAILURE_NAMES: Record<HttpFailure['kind'], string> = {
  timeout: 'TimeoutError',
  tls: 'TlsError',
  network: 'NetworkError',
  aborted: 'AbortError',
};

/** The type name of a transport failure, naming its kind; never its message. */
export function transportErrorName(error: unknown): string {
  if (error instanceof HttpFailure) return FAILURE_NAMES[error.kind];
  return errorType(error);
}

/** A reply body as an object; empty, non-JSON and non-object bodies read as an empty object. */
export function readJsonObject(text: string): JsonObject {
  if (text.trim() === '') return {};
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function readObject(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A text or a number as trimmed text; anything else, and blank text, as null. */
export function readText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : t;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (isLosslessNumber(value)) return value.toString();
  return null;
}

export function readList(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

export function parseClearinghouseErrors(value: JsonValue | undefined): ClearinghouseError[] {
  const out: ClearinghouseError[] = [];
  for (const item of readList(value)) {
    if (isJsonObject(item)) {
      out.push(
        new ClearinghouseError(
          readText(item['description']) ?? readText(item['message']) ?? 'Unspecified error',
          readText(item['code']),
          readText(item['followupAction']),
          readText(item['location']) ?? readText(item['field']),
        ),
      );
    } else {
      const text = readText(item);
      if (text !== null) out.push(new ClearinghouseError(text));
    }
  }
  return out;
}

export function parseEditResponses(value: JsonValue | undefined): ClearinghouseError[] {
  const out: ClearinghouseError[] = [];
  for (const item of readList(value)) {
    if (!isJsonObject(item)) continue;
    const message = readText(item['errorDescription']);
    if (message === null) continue;
    const where = [readText(item['segment']), readText(item['element'])].filter((p) => p !== null);
    out.push(
      new ClearinghouseError(
        message,
        readText(item['qualifierCode']) ?? readText(item['editName']),
        null,
        where.length > 0 ? where.join(' ') : null,
      ),
    );
  }
  return out;
}

export function httpStatusMessage(status: number): string {
  switch (status) {
    case 400:
      return 'The request was not valid.';
    case 401:
    case 403:
      return 'The API key was refused. Check the key, and that a test key is not used for production traffic.';
    case 404:
      return 'Endpoint not found.';
    case 409:
      return 'A request with this idempotency key is already in progress.';
    case 422:
      return 'The request could not be processed.';
    case 429:
      return 'Rate limited by Stedi; try again shortly.';
    default:
      return status >= 500 ? 'Stedi or the payer is unavailable; try again later.' : 'Unexpected response.';
  }
}

/** Adds at most one error for a reply outside 2xx: the body's own message, else the status's. */
export function addHttpStatusError(body: JsonObject, status: number, errors: ClearinghouseError[]): void {
  const message = readText(body['message']) ?? readText(readObject(body['failure'])['description']);
  if (message !== null) {
    errors.push(new ClearinghouseError(message, readText(body['code']) ?? `HTTP ${status}`));
  } else if (errors.length === 0) {
    errors.push(new ClearinghouseError(httpStatusMessage(status), `HTTP ${status}`));
  }
}

/** Whether the reply says it ran in test mode; null when it does not say. */
export function readTestMode(body: JsonObject): boolean | null {
  const mode = readText(readObject(body['meta'])['applicationMode']);
  return mode === null ? null : mode.toLowerCase() === 'test';
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
