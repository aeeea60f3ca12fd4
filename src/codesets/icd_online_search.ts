import { CodeCatalogue, onlineSearchResults } from '../coding/code_catalogue.ts';
import { type Http, HttpFailure } from '../platform/http.ts';
import { errorType, type Log } from '../platform/log.ts';
import type { NoteCode } from '../records/note.ts';

/** The public ICD-10-CM search of the National Library of Medicine, unless a build sets another. */
export const DEFAULT_ICD_SEARCH_URL = 'https://clinicaltables.nlm.nih.gov';
export const ICD_SEARCH_TIMEOUT_MS = 3500;
const SEARCH_PATH = '/api/icd10cm/v3/search';

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** The build setting VITE_ICD_SEARCH_URL: an http(s) address, kept without a trailing "/". */
export function icdSearchBaseUrl(env: Env = (import.meta as { env?: Env }).env ?? {}): string {
  const value = env['VITE_ICD_SEARCH_URL'];
  const address = typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_ICD_SEARCH_URL;
  const protocol = new URL(address).protocol;
  if (protocol !== 'https:' && protocol !== 'http:')
    throw new TypeError('VITE_ICD_SEARCH_URL must be an http(s) address');
  return address.replace(/\/+$/, '');
}

export interface IcdOnlineSearchServices {
  readonly http: Http;
  readonly log: Log;
  /** The search service's address; the build setting when absent. */
  readonly baseUrl?: string;
}

/**
 * Codes for the add-diagnosis dialog: the catalogue entries that hold the query, then the
 * online service's hits (at most 20) that are not among them. Never fails: without an answer
 * in 3.5 seconds, or with any other failure, the catalogue matches stand alone.
 */
export async function searchIcdOnline(query: string, services: IcdOnlineSearchServices): Promise<NoteCode[]> {
  const q = query.trim().toLowerCase();
  const local = CodeCatalogue.matching(q);
  if (q === '') return local;
  const url =
    `${services.baseUrl ?? icdSearchBaseUrl()}${SEARCH_PATH}` +
    `?sf=code,name&terms=${encodeURIComponent(q)}&maxList=20`;
  try {
    const response = await services.http.request({ method: 'GET', url, timeoutMs: ICD_SEARCH_TIMEOUT_MS });
    if (response.status !== 200) {
      response.cancel();
      return local;
    }
    return [...local, ...onlineSearchResults(await response.json(), local)];
  } catch (error) {
    // The type only: a message may carry the address, and with it what the clinician typed.
    const what = error instanceof HttpFailure ? `HttpFailure ${error.kind}` : errorType(error);
    services.log.debug(`NLM Live Search fallback triggered: ${what}`);
    return local;
  }
}
