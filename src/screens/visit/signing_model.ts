// The sign-note sheet's content and the outcome texts of signing and sending, as plain values,
// so that Node tests read what the sheet and the notices say.
import type { Claim } from '../../records/claim.ts';
import type { NextStep } from '../../records/note.ts';
import { IssueSeverity } from '../../records/shared_enums.ts';
import type { ClaimIssue } from '../../validation/claim_issue.ts';

/** What the sign-note sheet shows, made afresh for each opening. */
export interface SignNoteSheet {
  readonly attestation: string;
  /** The claim's control number; none without a claim. */
  readonly claimId: string | null;
  readonly primaryDiagnosis: string | null;
  readonly serviceLines: readonly string[];
  readonly total: number | null;
  readonly blockingIssues: readonly ClaimIssue[];
  readonly warnings: readonly ClaimIssue[];
  readonly coverageLine: string | null;
  readonly ordersToMark: number;
  readonly clearinghouseConnected: boolean;
  readonly testMode: boolean;
  readonly payerName: string | null;
}

/** The clinician confirmed: sign, and mark the ticked orders as sent or not. */
export interface SignNoteResult {
  readonly markOrdersSent: boolean;
}

export const TEXT_SAVE_EDITS_FIRST = 'Save your edits before signing.';
export const TEXT_NOTE_SIGNED = 'Note signed.';
export const TEXT_SIGNED_READY = 'Note signed. Claim ready to bill.';
export const TEXT_ALL_CHECKS_PASS = 'All claim checks pass.';
export const TEXT_TEST_MODE_ROW = 'Test mode: the clearinghouse checks the claim but no payer pays it.';
export const TEXT_ACCEPTED = 'Claim accepted by the clearinghouse.';
export const TEXT_ACCEPTED_TEST = 'Claim accepted by the clearinghouse (test).';
export const TEXT_QUEUED = 'No connection. The claim is queued and sends when the connection is back.';
export const TITLE_REJECTED = 'The clearinghouse rejected the claim';
export const TITLE_BLOCKED = 'Fix these before sending';
export const TEXT_NOT_SENT = 'Not sent: ';
export const TEXT_UNKNOWN_ERROR = 'unknown error';

export const errorIssues = (issues: readonly ClaimIssue[]) =>
  issues.filter((i) => i.severity === IssueSeverity.error);
export const warningIssues = (issues: readonly ClaimIssue[]) =>
  issues.filter((i) => i.severity === IssueSeverity.warning);

/** The orders signing can mark as sent: ticked and not yet marked. */
export function ordersToMark(steps: readonly NextStep[]): NextStep[] {
  return steps.filter((s) => s.included && !s.isCompleted);
}

export function attestationText(attending: string): string {
  return `I personally performed this encounter and reviewed this note for accuracy. Signing as ${attending}.`;
}

/** "J02.9  Acute pharyngitis, unspecified": the first billable diagnosis, or none. */
export function primaryDiagnosisText(claim: Claim): string | null {
  const first = claim.billableDiagnoses[0];
  return first ? `${first.code}  ${first.description}` : null;
}

/** "99213-25  Office visit": the code and its modifiers joined by "-", two blanks, the description. */
export function serviceLineTexts(claim: Claim): string[] {
  return claim.lines.map((line) => `${[line.code, ...line.modifiers].join('-')}  ${line.description}`);
}

/** What confirming the sheet does, by the first rule that applies. */
export function signConfirmLabel(sheet: SignNoteSheet): string {
  if (sheet.claimId === null || sheet.blockingIssues.length > 0) return 'Sign note';
  if (sheet.clearinghouseConnected && sheet.testMode) return 'Sign and send test claim';
  if (sheet.clearinghouseConnected) return 'Sign and send claim';
  return 'Sign and mark ready';
}

/** The confirm button's icon: an outbox when the label sends, else a pen. */
export function signConfirmSends(label: string): boolean {
  return label.includes('send');
}

/** The test-mode row stands when a clean claim goes to a connected clearinghouse in test mode. */
export function showsTestModeRow(sheet: SignNoteSheet): boolean {
  return (
    sheet.claimId !== null &&
    sheet.blockingIssues.length === 0 &&
    sheet.clearinghouseConnected &&
    sheet.testMode
  );
}

/** "1 issue stops the claim. …" / "3 issues stop the claim. …". */
export function blockingIssuesText(n: number): string {
  return n === 1
    ? '1 issue stops the claim. Signing opens the claim checks next.'
    : `${n} issues stop the claim. Signing opens the claim checks next.`;
}

export function markOrdersText(n: number): string {
  return n === 1 ? 'Mark 1 order as sent' : `Mark ${n} orders as sent`;
}

/** "Total $155.00 to Aetna". */
export function totalText(total: number, payerName: string | null): string {
  return `Total $${total.toFixed(2)}${payerName === null ? '' : ` to ${payerName}`}`;
}

/** The notice after signing a note whose claim still has n blocking issues. */
export function signedWithIssuesText(n: number): string {
  return n === 1
    ? 'Note signed. Fix 1 claim issue before billing.'
    : `Note signed. Fix ${n} claim issues before billing.`;
}

/** The buttons stack under 380 px of footer, or when the text scale makes 16 px text taller than 22 px. */
export function signButtonsStack(footerWidth: number, textScale: number): boolean {
  return footerWidth < 380 || 16 * textScale > 22;
}
