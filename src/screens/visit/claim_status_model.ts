// The claim status card, the send confirmation and the 837P copy's settings, as plain values.
import { TEXT_NEEDS_REVIEW } from '../../claims/claim_submission.ts';
import { type JsonObject, type JsonValue, writeJson } from '../../records/json_kit.ts';
import { VisitStatus } from '../../records/shared_enums.ts';
import { SubmitterConfig } from '../../records/submitter_config.ts';

/** Which icon and colour the status card carries. */
export type ClaimStatusKind = 'paid' | 'denied' | 'rejected' | 'queued' | 'submitted';

export interface ClaimStatusNotice {
  readonly kind: ClaimStatusKind;
  readonly title: string;
  readonly text: string;
}

/** A stored value as text: a text as it stands, anything else (a number by its lexeme) as its JSON. */
export function storedText(value: JsonValue): string {
  return typeof value === 'string' ? value : writeJson(value);
}

/** The value under a key, unless it is missing or null. */
function present(map: Readonly<JsonObject>, key: string): JsonValue | undefined {
  const value = map[key];
  return value === null ? undefined : value;
}

/**
 * The card for a claim that has left the phone, by the tracked status; none without a
 * submission record. Every stored value is shown as it was stored.
 */
export function claimStatusNotice(
  status: VisitStatus | null,
  submission: Readonly<JsonObject> | null,
  /** A queued claim that waited past the clearinghouse's key lifetime: it is not resent on its own. */
  needsReview = false,
): ClaimStatusNotice | null {
  if (!submission) return null;
  const text = status === VisitStatus.queued ? queuedText(submission, needsReview) : statusLines(submission);
  switch (status) {
    case VisitStatus.paid: {
      const amount = present(submission, 'paidAmount');
      const title = amount === undefined ? 'Paid' : `Paid: $${storedText(amount)}`;
      return { kind: 'paid', title, text };
    }
    case VisitStatus.denied:
      return { kind: 'denied', title: 'Denied by the payer', text };
    case VisitStatus.rejected:
      return { kind: 'rejected', title: 'Rejected before reaching the payer', text };
    case VisitStatus.queued:
      return { kind: 'queued', title: 'Queued, waiting for a connection', text };
    default: {
      const test = submission['testMode'] === true;
      return {
        kind: 'submitted',
        title: test ? 'Submitted as a test claim' : 'Submitted',
        text,
      };
    }
  }
}

function queuedText(submission: Readonly<JsonObject>, needsReview: boolean): string {
  const attempts = present(submission, 'attempts');
  const lead = needsReview
    ? TEXT_NEEDS_REVIEW
    : 'Sends automatically with the same claim key when ORVEX reaches the clearinghouse.';
  return `${lead} Attempts: ${attempts === undefined ? '1' : storedText(attempts)}.`;
}

function statusLines(submission: Readonly<JsonObject>): string {
  const lines: string[] = [];
  const lastStatus = present(submission, 'lastStatus');
  if (lastStatus !== undefined) lines.push(`Latest status: ${storedText(lastStatus)}`);
  const payerNumber = present(submission, 'payerClaimNumber');
  if (payerNumber !== undefined) lines.push(`Payer claim number ${storedText(payerNumber)}`);
  const errors = present(submission, 'errors');
  // A list gives a line per entry; anything else stored there is shown as one line.
  if (Array.isArray(errors)) for (const entry of errors) lines.push(storedText(entry));
  else if (errors !== undefined) lines.push(storedText(errors));
  const reference = present(submission, 'correlationId');
  if (reference !== undefined) lines.push(`Clearinghouse reference ${storedText(reference)}`);
  return lines.length === 0 ? 'Waiting for the payer.' : lines.join('\n');
}

/** What the send confirmation asks. */
export interface SendClaimConfirm {
  readonly title: string;
  readonly text: string;
}

/** The confirmation's title and text: the claim's control number and total, and what the send means. */
export function sendClaimConfirm(
  testMode: boolean,
  payerName: string | null,
  controlNumber: string,
  totalCharge: number,
): SendClaimConfirm {
  const title = testMode ? 'Send test claim?' : `Send claim to ${payerName ?? 'the payer'}?`;
  const tail = testMode
    ? 'Test claims are checked by the clearinghouse but not paid.'
    : 'The payer will adjudicate this claim.';
  return { title, text: `${controlNumber}, total $${totalCharge.toFixed(2)}. ${tail}` };
}

/** The settings the 837P copy writes with when none are stored; they pass the writer's submitter checks. */
export const defaultSubmitterConfig = new SubmitterConfig({
  submitterName: 'ORVEX',
  submitterId: 'ORVEX',
  submitterContactName: 'BILLING',
  submitterPhone: '',
  receiverName: '',
  receiverId: '',
  isaSenderQualifier: 'ZZ',
  isaSenderId: 'ORVEX',
  isaReceiverQualifier: 'ZZ',
  isaReceiverId: 'RECEIVER',
  applicationSenderCode: '',
  applicationReceiverCode: '',
  usageIndicator: 'T',
  interchangeControlNumber: 1,
  groupControlNumber: 1,
  transactionControlNumber: 1,
});
