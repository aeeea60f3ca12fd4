import type { IssueFix } from '../../validation/claim_issue.ts';
import type { ClaimReviewViewProps } from './claim_review_view.tsx';

/**
 * What the claim review's controls run: every change the clinician makes on the Claim tab. Each
 * works on the claim of the build that showed the control and hands its result to the view's
 * callbacks (`onClaimChanged`, `onPlaceOfServiceChanged`, `onTransportChanged`, `onFix`).
 */
export interface ClaimReviewActions {
  /** A fix button of an issue card. */
  dispatchFix(fix: IssueFix): void;
  /** "Change" of the place-of-service row. */
  changePlaceOfService(): void;
  /** "Edit" of the transport card: the transport form, then `onTransportChanged`. */
  editTransport(): void;
  /** "Add" of the diagnoses card. */
  addDiagnosis(): void;
  /** "Add" of the services card. */
  addService(): void;
  makePrimary(code: string): void;
  removeDiagnosis(code: string): void;
  confirmDiagnosis(code: string): void;
  codeIntegralDiagnosis(code: string): void;
  /** A tap on a service line card. */
  editLine(index: number): void;
  removeLine(index: number): void;
  /** An E/M level chip. */
  changeEmLevel(index: number, code: string): void;
}

/**
 * The view's actions over its inputs. The coding actions come with their dialogs (the line
 * editor, the add dialogs, the place-of-service picker); until they are here the view has none,
 * and its controls show, disabled.
 */
export function useClaimReviewActions(_props: ClaimReviewViewProps): ClaimReviewActions | null {
  return null;
}
