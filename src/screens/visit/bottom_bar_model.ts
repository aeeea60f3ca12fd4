// The review phase's main action, one pure function of the selected tab and the workspace's
// state: the one next step of the visit (sign, fix, send, retry, check, copy).
import { VisitStatus } from '../../records/shared_enums.ts';
import { ReviewTab } from './review_model.ts';

export type MainActionKind =
  | 'none'
  | 'sendClaim'
  | 'refreshClaimStatus'
  | 'scrollToIssues'
  | 'copyClaimJson'
  | 'onSendClaimPressed'
  | 'markReadyToBill'
  | 'reviewAndSign'
  | 'markOrdersSent'
  | 'copyNote';

export type MainActionIcon =
  'spinner' | 'scheduledSend' | 'factCheck' | 'arrowDown' | 'taskDone' | 'outbox' | 'pen' | 'verified';

export interface MainAction {
  /** None for the spinner. */
  readonly label: string | null;
  readonly icon: MainActionIcon;
  readonly key: string | null;
  readonly enabled: boolean;
  readonly action: MainActionKind;
  /** Drawn in the success colour. */
  readonly success?: boolean;
}

export interface MainActionInput {
  readonly tab: number;
  readonly sending: boolean;
  readonly outboxStatus: VisitStatus | null;
  readonly signed: boolean;
  /** Error issues with the screen's own signed flag; 1 without a claim. */
  readonly errors: number;
  /** Error issues with the note counted as signed; 0 without a claim. */
  readonly errorsIfSigned: number;
  readonly clearinghouseConnected: boolean;
  readonly readyToBill: boolean;
  /** Next steps not marked sent. */
  readonly openOrders: number;
  /** Next steps ticked and not marked sent. */
  readonly ordersToMark: number;
}

const act = (
  label: string,
  icon: MainActionIcon,
  action: MainActionKind,
  key: string | null = null,
): MainAction => ({ label, icon, key, enabled: action !== 'none', action });

/** The main button, by the first rule that applies for the tab. */
export function mainAction(s: MainActionInput): MainAction {
  if (s.tab === ReviewTab.claim) {
    if (s.sending) return { label: null, icon: 'spinner', key: null, enabled: false, action: 'none' };
    if (s.outboxStatus === VisitStatus.queued) return act('Retry now', 'scheduledSend', 'sendClaim');
    if (s.outboxStatus === VisitStatus.submitted)
      return act('Check claim status', 'factCheck', 'refreshClaimStatus');
    const past = s.signed || s.errorsIfSigned > 0;
    if (past && s.errors >= 1)
      return act(
        s.errors === 1 ? 'Show 1 issue' : `Show ${s.errors} issues`,
        'arrowDown',
        'scrollToIssues',
        'show_issues',
      );
    if (past && (s.outboxStatus === VisitStatus.paid || s.outboxStatus === VisitStatus.denied))
      return act(s.outboxStatus === VisitStatus.paid ? 'Paid' : 'Denied', 'taskDone', 'copyClaimJson');
    if (past && s.clearinghouseConnected)
      return act(
        s.outboxStatus === VisitStatus.rejected ? 'Fix and resend' : 'Send claim',
        'outbox',
        'onSendClaimPressed',
      );
    if (past && s.readyToBill) return act('Ready. Copy claim', 'taskDone', 'copyClaimJson');
    if (past) return act('Mark ready to bill', 'taskDone', 'markReadyToBill');
    return act('Review and sign', 'pen', 'reviewAndSign', 'claim_review_and_sign');
  }
  if (s.tab === ReviewTab.orders) {
    if (s.openOrders === 0) return act('All orders marked sent', 'taskDone', 'none', 'mark_orders_sent');
    if (s.ordersToMark >= 1)
      return act(
        s.ordersToMark === 1 ? 'Mark 1 order as sent' : `Mark ${s.ordersToMark} orders as sent`,
        'taskDone',
        'markOrdersSent',
        'mark_orders_sent',
      );
    return act('Tick orders to mark', 'taskDone', 'none', 'mark_orders_sent');
  }
  if (s.signed) return { ...act('Signed. Copy note', 'verified', 'copyNote'), success: true };
  return act(
    s.errorsIfSigned > 0 ? 'Sign note' : 'Review and sign',
    'pen',
    'reviewAndSign',
    'review_and_sign',
  );
}
