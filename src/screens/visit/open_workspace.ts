import type { NavigateFunction } from 'react-router';
import type { Visit } from '../../records/patient.ts';
import { placeOfServiceEntry } from '../../records/place_of_service.ts';

/** The workspace's page, pushed above the home screen. */
export const VISIT_WORKSPACE_PATH = '/patients/:patientId/visits/:visitNumber';

/** The workspace page's address: the account number, the visit number and the review tab shown first. */
export function workspacePath(patientId: string, visitNumber: number, initialReviewTab = 0): string {
  return `/patients/${encodeURIComponent(patientId)}/visits/${visitNumber}?tab=${initialReviewTab}`;
}

/** Pushes the visit workspace on a visit; `initialReviewTab` is 0 Note, 1 Talk, 2 Orders or 3 Claim. */
export function openWorkspace(
  navigate: NavigateFunction,
  patientId: string,
  visitNumber: number,
  initialReviewTab = 0,
): void {
  void navigate(workspacePath(patientId, visitNumber, initialReviewTab));
}

/**
 * The visit number of a route, or null unless it is a whole number written in digits (a number
 * that is no visit's is left to the screen, which shows its not-found state).
 */
export function visitNumberOf(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/** The review tab of the query: 0 to 3, else 0. */
export function reviewTabOf(search: URLSearchParams): number {
  const tab = search.get('tab');
  return tab !== null && /^[0-3]$/.test(tab) ? Number(tab) : 0;
}

/** The home screen's route, below every pushed page. */
export const HOME_PATH = '/patients';

/** "Visit 2, Office". */
export function visitLabelOf(visit: Visit): string {
  return `Visit ${visit.number}, ${placeOfServiceEntry(visit.placeOfService).label}`;
}

/**
 * The pages the workspace pushes above itself, as child routes of its own, so that the workspace
 * stays as it was below them: the transport form (a full-screen dialog over it), and for claim
 * fixes the patient form and the provider profile (whole pages, which hide it while open).
 */
export const WORKSPACE_PAGE_PATHS = {
  transport: 'transport',
  patientForm: 'patient',
  providerProfile: 'profile',
} as const;

/** The route handle of a child page that takes the whole screen: the workspace hides below it. */
export const COVERS_WORKSPACE = Object.freeze({ coversWorkspace: true });

/** Whether a route handle is `COVERS_WORKSPACE`. */
export function coversWorkspace(handle: unknown): boolean {
  return (handle as { coversWorkspace?: unknown } | null)?.coversWorkspace === true;
}
