/*
 * Asks for confirmation, then submits the given claims strictly one at a time and shows the
 * outcome in each claim's row. The loop in sendAll writes to a map of results by item key, and
 * each row derives its mark and message from its entry there. A ref mirrors whether the dialog is
 * open, so the running loop can tell after each reply whether to go on. The service's test mode
 * changes only the wording here, not the way claims are sent.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import OutboxIcon from '@mui/icons-material/Outbox';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BillingQueueItem } from '../../claims/billing_queue.ts';
import { type ClaimSubmissionService, SendResult } from '../../claims/claim_submission.ts';
import { patientDisplayName } from '../../records/display_helpers.ts';
import { SendStatus } from '../../records/shared_enums.ts';

/** The dialog's state: results by item key (a key with null is in flight), sending and done. */
export interface BatchSendDialogState {
  /**
   * A key that is missing altogether belongs to a claim not yet started, so has() and get() are
   * both needed to read a row's state.
   */
  results: ReadonlyMap<string, SendResult | null>;
  /**
   * Both flags are false until the user confirms. While sending is true both buttons are disabled;
   * done then replaces them with a single Done button.
   */
  sending: boolean;
  done: boolean;
}

export interface BatchSendDialogProps {
  /**
   * The keys must differ within the list, since they identify both the rows and the entries in the
   * results map.
   */
  items: readonly BillingQueueItem[];
  service: ClaimSubmissionService;
  open: boolean;
  onClose: () => void;
}

/**
 * A visit without a claim counts as 0, so it adds nothing to the total and its row shows $0.00.
 */
function claimTotal(item: BillingQueueItem): number {
  return item.visit.claim?.totalCharge ?? 0;
}

/** "Send 2 test claims?" or "Send 1 claim to payers?". */
export function batchSendTitle(count: number, testMode: boolean): string {
  // Only a count of exactly 1 takes the singular: 0 in test mode gives "Send 0 test claims?".
  return `Send ${count}${testMode ? ' test' : ''} ${count === 1 ? 'claim' : 'claims'}${testMode ? '' : ' to payers'}?`;
}

function StateMark({ result, started }: { result: SendResult | null | undefined; started: boolean }) {
  // Has to come first: an unstarted claim has an undefined result, which the loose null check
  // below would also match, and every waiting row would show a spinner.
  if (!started) return null;
  if (result == null) return <CircularProgress size={18} aria-label="Sending" />;
  const mark = (label: string, color: string, icon: React.ReactNode) => (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color, flexShrink: 0 }}>
      {icon}
      <Typography variant="body2" sx={{ color, fontWeight: 600 }}>
        {label}
      </Typography>
    </Stack>
  );
  switch (result.status) {
    case SendStatus.accepted:
      return mark('Sent', 'success.main', <CheckCircleIcon fontSize="small" />);
    case SendStatus.queued:
      return mark('Queued', 'warning.main', <ScheduleSendIcon fontSize="small" />);
    case SendStatus.rejected:
      return mark('Rejected', 'error.main', <ErrorIcon fontSize="small" />);
    // Covers the failed status that sendAll creates for a thrown error, and any other status not
    // named above.
    default:
      return mark('Not sent', 'error.main', <ErrorIcon fontSize="small" />);
  }
}

/**
 * Cuts a long message off after two lines, so that one failure cannot push the other rows far
 * down.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Sends the ready claims one after another and shows each claim's outcome as it comes in.
 * Closing the dialog stops the batch after the claim in flight.
 */
export function BatchSendDialog({ items, service, open, onClose }: BatchSendDialogProps) {
  const [state, setState] = useState<BatchSendDialogState>({
    results: new Map(),
    sending: false,
    done: false,
  });
  // A ref rather than the open prop, because the sendAll already running would keep the value of
  // open from the render that created it and never notice the closing.
  const shown = useRef(open);
  useEffect(() => {
    shown.current = open;
    // Runs on unmount as well, so a batch also stops when the dialog is removed without first
    // being closed. When open merely changes, the effect sets the new value right after.
    return () => {
      shown.current = false;
    };
  }, [open]);

  const testMode = service.isTestMode;
  // Three claims of $155.00 give 465, shown as $465.00. The sum appears only in the production
  // warning.
  const total = items.reduce((sum, item) => sum + claimTotal(item), 0);

  const sendAll = useCallback(async () => {
    // The updates here take the previous state as a function argument, since the loop spans many
    // renders: spreading the captured state would drop the results of earlier claims.
    setState((s) => ({ ...s, sending: true }));
    for (const item of items) {
      // Marks the row as in flight before the request starts. The map is copied, not changed in
      // place, so that earlier states stay untouched.
      setState((s) => ({ ...s, results: new Map(s.results).set(item.key, null) }));
      let result: SendResult;
      try {
        // Awaited inside the loop, so the next claim starts only when this one has settled. That
        // is what limits a closed dialog to one more finished claim.
        result = await service.submitClaim(item.patient.accountNumber, item.visit.number);
      } catch (error) {
        // A thrown error becomes a failed result with its text as the message, so one failing
        // claim doesn't end the batch for those after it.
        const message = typeof error === 'string' ? error : String(error);
        result = new SendResult(SendStatus.failed, [message], true);
      }
      // Checked after the wait because the dialog may have closed meanwhile. The claim has been
      // handled by the service by then; only its display is skipped, and the remaining claims are
      // not sent.
      if (!shown.current) return;
      setState((s) => ({ ...s, results: new Map(s.results).set(item.key, result) }));
    }
    if (shown.current) setState((s) => ({ ...s, sending: false, done: true }));
  }, [items, service]);

  // Cancel is disabled during sending, but onClose also serves Escape and a click on the backdrop,
  // which remain the ways to stop a running batch.
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <OutboxIcon />
          <span>{batchSendTitle(items.length, testMode)}</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        {testMode ? (
          <Typography variant="body2">
            Test mode: the clearinghouse checks the claims but no payer pays them.
          </Typography>
        ) : (
          <Typography variant="body2" sx={{ color: 'warning.main' }}>
            {`Production: payers will adjudicate these claims. Total $${total.toFixed(2)}.`}
          </Typography>
        )}
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          {items.map((item) => {
            const started = state.results.has(item.key);
            const result = state.results.get(item.key);
            // Only the first message is shown, and none for an accepted claim even if it carries
            // some. A result with an empty message list gives null, so the row has no error line.
            const firstMessage =
              result && result.status !== SendStatus.accepted ? (result.messages[0] ?? null) : null;
            return (
              <Stack
                key={item.key}
                data-testid={`batch_send_row_${item.key}`}
                direction="row"
                spacing={1}
                sx={{ alignItems: 'center' }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body1" noWrap>
                    {patientDisplayName(item.patient)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre' }}>
                    {`${item.key}  |  $${claimTotal(item).toFixed(2)}`}
                  </Typography>
                  {firstMessage !== null && (
                    <Typography variant="body2" color="error" sx={twoLines}>
                      {firstMessage}
                    </Typography>
                  )}
                </Box>
                <StateMark result={result} started={started} />
              </Stack>
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        {state.done ? (
          <Button onClick={onClose}>Done</Button>
        ) : (
          <>
            <Button onClick={onClose} disabled={state.sending}>
              Cancel
            </Button>
            <Button
              variant="contained"
              data-testid="batch_send_confirm"
              disabled={state.sending}
              onClick={() => void sendAll()}
            >
              {`Send ${items.length}`}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
