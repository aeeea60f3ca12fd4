/*
 * Draws the review phase from a VisitWorkspaceState handed down by the parent. The selected tab
 * lives in that state: a press calls selectReviewTab, and the new tab shows once the parent draws
 * ReviewView again with the changed reviewTab. ReviewTabBody turns the tab number into a single
 * tab component, so the others are not mounted. The claim tab does more than pass the state on: it
 * unpacks claim, patient, visit and store values into props for ClaimReviewView and routes that
 * view's edits back to the state.
 */
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box, Stack, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useMemo } from 'react';
import type { Claim } from '../../records/claim.ts';
import type { AmbulanceTransport } from '../../records/patient.ts';
import { EmptyState } from '../../shared_ui/display_cards.tsx';
import type { IssueFix } from '../../validation/claim_issue.ts';
import { ClaimReviewView } from '../claim/claim_review_view.tsx';
import { claimStatusCard } from './claim_status_card.tsx';
import { NoteTab } from './note_tab.tsx';
import { OrdersTab } from './orders_tab.tsx';
import { ReviewTab } from './review_model.ts';
import { TalkTab } from './talk_tab.tsx';
import { useWorkspaceView } from './visit_workspace_screen.tsx';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/**
 * The array's order is the order on screen. Each tab value is both the React key and the value the
 * group compares with reviewTab, so it may appear only once; key is the test id. A new entry also
 * needs its case in ReviewTabBody, or pressing it shows the note.
 */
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
    // ReviewTab.note has no case of its own and lands here, as does any number without a case
    // above.
    default:
      return <NoteTab state={state} />;
  }
}

/** The Claim tab: the claim's review with the status card of a sent claim, or "No claim yet". */
function ClaimTab({ state }: { state: VisitWorkspaceState }) {
  // Both hooks have to stay above the early return for a missing claim: React matches hooks by
  // call order, and the render in which a claim first appears would otherwise run more hooks than
  // the one before.
  const { issuesAnchor } = useWorkspaceView();
  // The same callbacks on every build, so the claim's memoised rows are not redrawn for them.
  const callbacks = useMemo(
    () => ({
      // These closures hold no claim of their own. They pass on what the view hands them, so
      // keeping them while state is the same object leaves nothing stale.
      onClaimChanged: (next: Claim, auditText?: string | null) => state.replaceClaim(next, auditText),
      onPlaceOfServiceChanged: (code: string) => state.setPlaceOfService(code),
      onTransportChanged: (transport: AmbulanceTransport) => state.applyTransport(transport),
      onFix: (fix: IssueFix) => state.handleFix(fix),
    }),
    [state],
  );
  const claim = state.claim;
  const patient = state.patient;
  const visit = state.visit;
  if (!claim || !patient || !visit)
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
  const store = state.services.store;
  return (
    // The claim review brings its own padding; it takes the page's place here, so its cards line
    // up with the other tabs'.
    <Box data-testid="claim_tab" sx={{ mx: -2, mt: '-12px' }}>
      <ClaimReviewView
        claim={claim}
        patient={patient}
        visit={visit}
        provider={store.activeProfile}
        noteSigned={state.signed}
        readyToBill={state.readyToBill}
        demoMode={store.demoMode}
        {...callbacks}
        checksKey={issuesAnchor}
        clearinghouseConnected={state.clearinghouseConnected}
        statusCard={claimStatusCard(state.claimStatus)}
        sending={state.sending}
      />
    </Box>
  );
}
