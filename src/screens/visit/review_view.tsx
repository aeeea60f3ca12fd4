import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box, Stack, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { EmptyState } from '../../shared_ui/display_cards.tsx';
import { claimStatusCard } from './claim_status_card.tsx';
import { NoteTab } from './note_tab.tsx';
import { OrdersTab } from './orders_tab.tsx';
import { ReviewTab } from './review_model.ts';
import { TalkTab } from './talk_tab.tsx';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

const SEGMENTS: readonly { tab: ReviewTab; label: string; key: string }[] = [
  { tab: ReviewTab.note, label: 'Note', key: 'review_tab_note' },
  { tab: ReviewTab.talk, label: 'Talk', key: 'review_tab_talk' },
  { tab: ReviewTab.orders, label: 'Orders', key: 'review_tab_orders' },
  { tab: ReviewTab.claim, label: 'Claim', key: 'review_tab_claim' },
];

/** The review phase: the four-way tab control above the selected tab. */
export function ReviewView({ state }: { state: VisitWorkspaceState }) {
  const tab = state.reviewTab;
  return (
    <Stack spacing={2} data-testid="review">
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={tab}
        aria-label="Review tabs"
        // A press on the chosen segment answers null: one segment always stays chosen.
        onChange={(_e, next: number | null) => {
          if (next !== null) state.selectReviewTab(next);
        }}
        sx={{
          '& .MuiToggleButton-root': { textTransform: 'none', fontWeight: 600, minHeight: 40 },
          '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
          '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
        }}
      >
        {SEGMENTS.map((s) => (
          <ToggleButton key={s.tab} value={s.tab} data-testid={s.key} aria-label={s.label}>
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ flex: 1 }}>
        <ReviewTabBody state={state} tab={tab} />
      </Box>
    </Stack>
  );
}

function ReviewTabBody({ state, tab }: { state: VisitWorkspaceState; tab: number }) {
  switch (tab) {
    case ReviewTab.talk:
      return <TalkTab state={state} />;
    case ReviewTab.orders:
      return <OrdersTab state={state} />;
    case ReviewTab.claim:
      return <ClaimTab state={state} />;
    default:
      return <NoteTab state={state} />;
  }
}

/**
 * The Claim tab: the claim's review with the status card of a sent claim, or "No claim yet".
 * Until the claim review view is drawn here, the tab holds the status card alone.
 */
function ClaimTab({ state }: { state: VisitWorkspaceState }) {
  if (!state.claim)
    return (
      <Box data-testid="claim_tab">
        <EmptyState
          testId="no_claim"
          icon={ReceiptLongIcon}
          title="No claim yet"
          text="The claim is built when the note is written."
        />
      </Box>
    );
  return (
    <Stack spacing={1.5} data-testid="claim_tab">
      {claimStatusCard(state.claimStatus)}
    </Stack>
  );
}
