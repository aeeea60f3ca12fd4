/*
 * Draws the settings card for the code sets, with a status chip, labelled rows, two actions and
 * the CMS updates panel. A CodesetStatusCardState made on the first render decides the phase, the
 * rows and which buttons are on; the components draw what it holds and pass clicks back to it. The
 * state reaches the screen through two callbacks, one for queued messages and one that presents
 * the revert question and waits for its answer. An effect ties the state to the card's time on
 * screen, and a question still open when the card goes is closed with it.
 */
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedIcon from '@mui/icons-material/Verified';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { CodeSetYears } from '../../codesets/code_set_holders.ts';
import { CodesetService } from '../../codesets/codeset_service.ts';
import { type DialogHandle, useDialogs } from '../../shared_ui/dialog_host.tsx';
import { SectionCard } from '../../shared_ui/display_cards.tsx';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { showQueuedSnackBar, useShownScreen } from '../../shared_ui/snack_bar.tsx';
import { StatusChip } from '../../shared_ui/status_chip.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { CmsUpdatesPanel, type CmsUpdatesPanelProps } from './cms_updates_panel.tsx';
import {
  CODESETS_CARD_LINE,
  CodesetCardPhase,
  type CodesetCardService,
  CodesetStatusCardState,
} from './codeset_status_card_state.ts';

/**
 * A fixed label width that does not shrink makes the values of all rows start at the same place.
 */
const LABEL_COLUMN_PX = 104;

export interface CodesetStatusCardProps {
  /** The code-set service; the app-wide one unless a test hands another (null: none on this device). */
  readonly service?: CodesetCardService | null;
  /** Handed on to the CMS updates panel (tests give it fakes). */
  readonly panel?: Pick<CmsUpdatesPanelProps, 'feed' | 'links'>;
}

/**
 * The code sets card: which release is in use, the loaded ICD-10-CM years, the last check and
 * what it found, "Check now" and "Use built-in code sets", and the recent CMS updates below.
 */
export function CodesetStatusCard({ service, panel }: CodesetStatusCardProps = {}) {
  const { log } = useScreenPorts();
  const screen = useShownScreen();
  const dialogs = useDialogs();
  // The open question, so that a card that goes takes it away with it.
  const question = useRef<DialogHandle<boolean> | null>(null);
  // Undefined and null differ here: undefined picks CodesetService.current, while null is kept and
  // means no service. The choice is made once, so a service handed in later is ignored until the
  // card is mounted again. The years go in as a function, so the state can read the current ones
  // each time.
  const [state] = useState(
    () =>
      new CodesetStatusCardState(
        service === undefined ? CodesetService.current : service,
        {
          showMessage: (message) => showQueuedSnackBar(screen, message),
          // The comparison with true makes any other answer a no, including the null that the card
          // gives when it goes.
          confirmRevert: async () =>
            (await dialogs.present<boolean>((dialog) => {
              // Kept so that the effect's cleanup can reach the dialog, which is shown by the
              // dialog host and not inside this card.
              question.current = dialog;
              return <RevertQuestion dialog={dialog} />;
            })) === true,
        },
        () => CodeSetYears.years,
        log,
      ),
  );
  useEffect(() => {
    state.attach();
    return () => {
      // The state is detached before the question is closed, so the answer that closing sets off
      // finds a card that is no longer shown. Closing with null counts as a refusal, so leaving
      // the screen does not start a revert.
      state.detach();
      question.current?.close(null);
    };
  }, [state]);
  useListenable(state);

  // The list is left out while there are no rows, as before the first status. Values use pre-line
  // because one value can hold several lines, such as one for each release label. The panel's
  // fakes are spread last and can replace only feed and links, so the limit of 5 and the collapsed
  // start stay.
  return (
    <SectionCard
      title="Code sets"
      icon={MenuBookIcon}
      actions={[<CodesetChip key="chip" phase={state.phase} />]}
      testId="codesets_card"
    >
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {CODESETS_CARD_LINE}
      </Typography>
      {state.rows.length > 0 && (
        <Box component="dl" sx={{ display: 'flex', flexDirection: 'column', gap: '6px', mt: 1.5, mb: 0 }}>
          {state.rows.map((row) => (
            <Box key={row.key} sx={{ display: 'flex' }} data-testid={`codesets_row_${row.key}`}>
              <Typography
                component="dt"
                variant="body2"
                sx={{ width: LABEL_COLUMN_PX, flexShrink: 0, color: 'text.secondary' }}
              >
                {row.label}
              </Typography>
              <Typography
                component="dd"
                variant="body2"
                sx={{ flex: 1, minWidth: 0, m: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
                data-testid="codesets_row_value"
              >
                {row.value}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: 2 }}>
        <Button
          variant="contained"
          disabled={!state.canCheck}
          onClick={() => void state.checkNow()}
          startIcon={
            state.checkRunning ? (
              <CircularProgress size={18} color="inherit" data-testid="codesets_check_progress" />
            ) : (
              <SyncIcon />
            )
          }
          data-testid="codesets_check_now"
        >
          Check now
        </Button>
        <Button
          variant="text"
          disabled={!state.canUseBuiltIn}
          // biome-ignore lint/correctness/useHookAtTopLevel: the card's revert action, not a hook
          onClick={() => void state.useBuiltIn()}
          data-testid="codesets_use_built_in"
        >
          Use built-in code sets
        </Button>
      </Box>
      <Box sx={{ mt: '4px' }}>
        <CmsUpdatesPanel limit={5} initiallyExpanded={false} {...panel} />
      </Box>
    </SectionCard>
  );
}

/** "Use built-in code sets?": true for "Use built-in"; Cancel, an outside tap, Escape and back are no. */
function RevertQuestion({ dialog }: { dialog: DialogHandle<boolean> }) {
  // Closing takes two steps: close gives the answer, and exited tells the host that the closing
  // transition has ended. Without the second call the host would not learn that the dialog has
  // left the screen.
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(false)}
      aria-labelledby="codesets_revert_title"
      slotProps={{ transition: { onExited: () => dialog.exited() } }}
    >
      <DialogTitle id="codesets_revert_title">Use built-in code sets?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          ORVEX removes the downloaded code sets and goes back to the ones that came with the app. A newer
          published release is still installed when it appears.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close(false)} data-testid="codesets_revert_cancel">
          Cancel
        </Button>
        <Button variant="contained" onClick={() => dialog.close(true)} data-testid="codesets_revert_confirm">
          Use built-in
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function CodesetChip({ phase }: { phase: CodesetCardPhase }) {
  const muted = useTheme().palette.text.secondary;
  switch (phase) {
    case CodesetCardPhase.loading:
      return <StatusChip label="Checking" colour={muted} icon={HourglassEmptyIcon} testId="codesets_chip" />;
    case CodesetCardPhase.downloaded:
      return (
        <StatusChip label="Updated" colour={StatusColors.green} icon={VerifiedIcon} testId="codesets_chip" />
      );
    // The remaining phases share this chip, so a card without a service shows "Built-in" too. A
    // phase added later would also land here unless it gets its own case.
    default:
      return (
        <StatusChip label="Built-in" colour={muted} icon={Inventory2OutlinedIcon} testId="codesets_chip" />
      );
  }
}
