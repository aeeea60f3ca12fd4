/*
 * Shows the review screen's sheet and dialogs and hands the user's choice back as a promise. Each
 * exported function passes a render callback to the sheet or dialog host it is given, then
 * resolves once the host's present call does. The sources sheet records its answer in a local
 * variable, while the dialogs pass theirs through the handle's close call. Both dialogs follow the
 * same two steps: close gives the answer, and exited is reported after the closing transition
 * ends. Nothing here navigates or sends a claim; that is left to the caller.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import OutboxIcon from '@mui/icons-material/Outbox';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  Typography,
} from '@mui/material';
import { Fragment } from 'react';
import type { TranscriptTurn } from '../../records/note.ts';
import type { BottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import { EmptyState } from '../../shared_ui/display_cards.tsx';
import { SpeakerChip } from '../../shared_ui/speaker_chip.tsx';
import type { SendClaimConfirm } from './claim_status_model.ts';

/** The conversation behind a note section, at most 80 % of the screen high. */
export async function presentSources(
  args: { title: string; turns: readonly TranscriptTurn[]; hasTranscript: boolean },
  sheets: BottomSheets,
): Promise<'openTranscript' | null> {
  // Stays null unless the transcript button sets it, so dismissing the sheet in another way
  // resolves to null.
  let answer: 'openTranscript' | null = null;
  // The turns are drawn in the order given, with no sorting or limit applied here. Whether the
  // empty state appears depends on hasTranscript alone, not on the length of turns, and the
  // transcript button is offered in both cases.
  await sheets.present(
    (close) => (
      <Stack spacing={1} sx={{ px: 2, pb: 2 }}>
        <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          Sources for {args.title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          What was said in the room that supports this section.
        </Typography>
        {args.hasTranscript ? (
          <Box>
            {args.turns.map((turn, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the order given is the identity of a turn here
              <Fragment key={i}>
                {i > 0 && <Divider />}
                <SpeakerChip turn={turn} testId="source_turn" />
              </Fragment>
            ))}
          </Box>
        ) : (
          <EmptyState
            icon={ForumIcon}
            title="No transcript"
            text="Record the visit to link note content to the conversation."
          />
        )}
        <Button
          variant="outlined"
          startIcon={<ForumIcon />}
          data-testid="open_full_transcript"
          onClick={() => {
            // Set before close so that the answer is already in place when the awaited present
            // call resolves.
            answer = 'openTranscript';
            close();
          }}
        >
          Open full transcript
        </Button>
      </Stack>
    ),
    { testId: 'sources_sheet', maxHeightFraction: 0.8 },
  );
  // Must be read after the await; before it, the variable would still be null.
  return answer;
}

/** "Send test claim?" or "Send claim to <payer>?": true for "Send", false for "Cancel", null otherwise. */
export function presentSendClaimConfirm(args: SendClaimConfirm, dialogs: Dialogs): Promise<boolean | null> {
  // The type argument fixes what close may deliver, true or false, and null stands for leaving
  // without choosing. Only true means the user agreed to send, so a caller has to treat null like
  // false.
  return dialogs.present<boolean>((dialog) => <SendClaimConfirmDialog dialog={dialog} confirm={args} />);
}

/**
 * Draws the confirmation and turns each way out into an answer: the buttons close with true or
 * false, while Escape or a click on the backdrop goes through onClose and gives null. The dialog
 * stays mounted with open set to false while it fades, and exited is called from onExited, when
 * the transition is over. Dropping that call would leave the host uninformed that the dialog has
 * gone.
 */
function SendClaimConfirmDialog({
  dialog,
  confirm,
}: {
  dialog: DialogHandle<boolean>;
  /**
   * Title and text arrive finished, with payer, claim number and total already worked in, so
   * wording changes belong in the claim status model.
   */
  confirm: SendClaimConfirm;
}) {
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      slotProps={{
        paper: { 'data-testid': 'send_claim_dialog' } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <OutboxIcon sx={{ fontSize: 32, color: 'text.secondary' }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{confirm.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {confirm.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="send_claim_cancel" onClick={() => dialog.close(false)}>
          Cancel
        </Button>
        <Button data-testid="send_claim_confirm" variant="contained" onClick={() => dialog.close(true)}>
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A title and its messages, one line each, with a single "OK". */
export async function presentMessageDialog(
  args: { title: string; messages: readonly string[] },
  dialogs: Dialogs,
): Promise<true> {
  // The result is dropped on purpose of the type: present may yield null, whereas this function
  // promises true, so callers can only learn that the dialog is finished.
  await dialogs.present<true>((dialog) => <MessageDialog dialog={dialog} {...args} />);
  return true;
}

/**
 * Has a single outcome: OK, Escape and a backdrop click all close with true. As in the send
 * dialog, exited follows once the closing transition ends.
 */
function MessageDialog({
  dialog,
  title,
  messages,
}: {
  dialog: DialogHandle<true>;
  title: string;
  messages: readonly string[];
}) {
  // With scroll set to "paper" a long list of messages scrolls inside the dialog, keeping the
  // title and the OK button in view. An empty list still gives a dialog with its title and button.
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(true)}
      scroll="paper"
      slotProps={{
        paper: { 'data-testid': 'message_dialog' } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 32 }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{title}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1}>
          {messages.map((message, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: messages may repeat; their order is their identity
            <Typography key={i} variant="body2" data-testid="message_line" sx={{ overflowWrap: 'anywhere' }}>
              {message}
            </Typography>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button data-testid="message_ok" onClick={() => dialog.close(true)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
