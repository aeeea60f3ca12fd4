/*
 * Draws the bottom bar of a visit's review phase and turns a press on its main button into a call
 * on the workspace. On each render the workspace is boiled down to plain counts and flags,
 * `mainAction` picks one action from them, and the button shows that action's icon, label and
 * enabled state. A press hands the same action back to a switch, which calls the matching
 * workspace method. The bar keeps no visit data of its own, only where the export menu is
 * anchored. Nothing here subscribes to the workspace, so the parent has to render the bar again
 * when the workspace changes.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import EditIcon from '@mui/icons-material/Edit';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import MicIcon from '@mui/icons-material/Mic';
import OutboxIcon from '@mui/icons-material/Outbox';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import ShareIcon from '@mui/icons-material/Share';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Button, CircularProgress, Menu, MenuItem, Tooltip, useTheme } from '@mui/material';
import { useRef, useState } from 'react';
import { clearinghouseClient } from '../../claims/stedi_client.ts';
import { IssueSeverity } from '../../records/shared_enums.ts';
import { useSnackBarClearance } from '../../shared_ui/snack_bar.tsx';
import { StatusColors, tintForeground } from '../../shared_ui/tinting.ts';
import { type MainAction, type MainActionIcon, mainAction } from './bottom_bar_model.ts';
import { ReviewTab } from './review_model.ts';
import { ordersToMark } from './signing_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/**
 * The spinner has no glyph, so it is left out of the key type. `Record` demands an entry for each
 * other icon name, so adding a name to `MainActionIcon` without one here fails to compile.
 */
const ICONS: Record<Exclude<MainActionIcon, 'spinner'>, SvgIconComponent> = {
  scheduledSend: ScheduleSendIcon,
  factCheck: FactCheckIcon,
  arrowDown: ArrowDownwardIcon,
  taskDone: TaskAltIcon,
  outbox: OutboxIcon,
  pen: EditIcon,
  verified: VerifiedIcon,
};

/** The main action's input, worked out from the workspace as it stands. */
export function mainActionOf(state: VisitWorkspaceState): MainAction {
  const claim = state.claim;
  // Gives null, not 0, when the visit has no claim, so that the callers below can choose what a
  // missing claim counts as. The `signed` argument allows the same claim to be judged as if the
  // note were already signed.
  const countErrors = (signed: boolean) =>
    claim ? state.claimIssues(claim, signed).filter((i) => i.severity === IssueSeverity.error).length : null;
  const steps = state.hasNote ? state.note.nextSteps : [];
  // Without a claim, `errors` becomes 1 and `errorsIfSigned` 0, so a missing claim never looks
  // like an error-free one in the present state. `openOrders` counts each step not yet completed,
  // ticked or not, while `ordersToMark` has its own selection.
  return mainAction({
    tab: state.reviewTab,
    sending: state.sending,
    outboxStatus: state.outboxStatus,
    signed: state.signed,
    errors: countErrors(state.signed) ?? 1,
    errorsIfSigned: countErrors(true) ?? 0,
    clearinghouseConnected: clearinghouseClient() !== null,
    readyToBill: state.readyToBill,
    openOrders: steps.filter((s) => !s.isCompleted).length,
    ordersToMark: ordersToMark(steps).length,
  });
}

/**
 * The async calls are started and not awaited. Progress comes back through the workspace, for
 * example `state.sending`, which is read again at the next render.
 */
function run(state: VisitWorkspaceState, action: MainAction): void {
  switch (action.action) {
    case 'sendClaim':
      void state.sendClaim();
      return;
    case 'refreshClaimStatus':
      void state.refreshClaimStatus();
      return;
    case 'scrollToIssues':
      state.scrollToIssues();
      return;
    case 'copyClaimJson':
      void state.copyClaimJson();
      return;
    // Unlike `sendClaim` above, this path asks for confirmation before it sends.
    case 'onSendClaimPressed':
      void state.onSendClaimPressed();
      return;
    case 'markReadyToBill':
      state.markReadyToBill();
      return;
    case 'reviewAndSign':
      void state.reviewAndSign();
      return;
    case 'markOrdersSent':
      state.markOrdersSent();
      return;
    case 'copyNote':
      void state.copyNote();
      return;
    case 'none':
      return;
  }
}

/**
 * The review phase's bottom bar under a thin line: Export on the Claim tab (Add elsewhere) and
 * the main action button filling the rest of the row. Snack bars stand above it.
 */
export function ReviewActionBar({ state }: { state: VisitWorkspaceState }) {
  const theme = useTheme();
  const bar = useRef<HTMLDivElement | null>(null);
  // The hook gets the ref, not the element, because `bar.current` is still null during the first
  // render.
  useSnackBarClearance(bar);
  // Holds both the menu's anchor and its open state: null means closed.
  const [exportAnchor, setExportAnchor] = useState<HTMLElement | null>(null);
  const action = mainActionOf(state);
  const onClaimTab = state.reviewTab === ReviewTab.claim;
  // Null leaves the button without a start icon. The progress ring is drawn separately, when the
  // label is null.
  const Icon = action.icon === 'spinner' ? null : ICONS[action.icon];
  const green = tintForeground(theme, StatusColors.green);

  // The disabled Add button sits in a span because a disabled button fires no pointer events, and
  // the tooltip needs an element that does. On the main button, `minWidth: 0` lets the flex item
  // shrink below its text width, so that a long label ends in an ellipsis.
  return (
    <Box
      ref={bar}
      data-testid="bottom_bar"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        bgcolor: 'background.default',
        borderTop: 1,
        borderColor: 'divider',
        px: 2,
        pt: 1.25,
        pb: 'calc(10px + env(safe-area-inset-bottom))',
        display: 'flex',
        gap: 1,
      }}
    >
      {onClaimTab ? (
        <>
          <Tooltip title="Copy the claim as JSON for billing software">
            <Button
              variant="outlined"
              data-testid="export_claim"
              startIcon={<ShareIcon />}
              onClick={(e) => setExportAnchor(e.currentTarget)}
              sx={{ minHeight: 48, textTransform: 'none', flexShrink: 0 }}
            >
              Export
            </Button>
          </Tooltip>
          <Menu
            anchorEl={exportAnchor}
            open={exportAnchor !== null}
            onClose={() => setExportAnchor(null)}
            slotProps={{ list: { 'aria-label': 'Export the claim', 'data-testid': 'export_menu' } as object }}
          >
            {[
              { value: 'x12', label: 'Copy 837P file' },
              { value: 'json', label: 'Copy JSON' },
            ].map((entry) => (
              <MenuItem
                key={entry.value}
                data-testid={`export_${entry.value}`}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // Closes the menu first, since the export runs on without being awaited.
                  setExportAnchor(null);
                  void state.onExportSelected(entry.value);
                }}
              >
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : (
        <Tooltip title="Record more of this visit">
          <span>
            {/* Recording more of a visit comes with the recording control. */}
            <Button
              variant="outlined"
              data-testid="record_more"
              startIcon={<MicIcon />}
              disabled
              sx={{ minHeight: 48, textTransform: 'none' }}
            >
              Add
            </Button>
          </span>
        </Tooltip>
      )}
      <Button
        variant="contained"
        data-testid={action.key ?? 'main_action'}
        disabled={!action.enabled}
        startIcon={Icon ? <Icon /> : undefined}
        onClick={() => run(state, action)}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          textTransform: 'none',
          ...(action.success
            ? { bgcolor: green, color: theme.palette.getContrastText(green), '&:hover': { bgcolor: green } }
            : {}),
        }}
      >
        {action.label === null ? (
          <CircularProgress size={20} aria-label="Sending" />
        ) : (
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {action.label}
          </Box>
        )}
      </Button>
    </Box>
  );
}
