/*
 * Draws the Orders tab from the next steps of the visit's note. The steps are split by category in
 * the order of ORDER_CATEGORIES, each category that has any gets a card, and inside a card they
 * are sorted by urgency and drawn one row each. The components keep no state of their own: a tick
 * is handed to the workspace state, and the row shows what the step itself then says.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BiotechIcon from '@mui/icons-material/Biotech';
import CheckIcon from '@mui/icons-material/Check';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import MedicationIcon from '@mui/icons-material/Medication';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { Box, Checkbox, Stack, Typography } from '@mui/material';
import type { NextStep } from '../../records/note.ts';
import { ActionCategory } from '../../records/shared_enums.ts';
import { EmptyState, LIST_CARD_INSET, SectionCard } from '../../shared_ui/display_cards.tsx';
import { StatusChip, UrgencyChip } from '../../shared_ui/status_chip.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import { ORDER_CATEGORIES, sortByUrgency } from './review_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/**
 * Keyed by the whole enum, so a category added there without an icon here fails type checking.
 */
const CATEGORY_ICONS: Record<ActionCategory, SvgIconComponent> = {
  [ActionCategory.order]: BiotechIcon,
  [ActionCategory.prescription]: MedicationIcon,
  [ActionCategory.referral]: PersonSearchIcon,
  [ActionCategory.priorAuth]: FactCheckIcon,
  [ActionCategory.billing]: ReceiptIcon,
};

/** The Orders tab: the note's next steps by category, urgent ones first, each with its tick. */
export function OrdersTab({ state }: { state: VisitWorkspaceState }) {
  // The unsorted list of the note; a step's place in it is its row's number.
  const steps = state.note.nextSteps;
  if (steps.length === 0)
    return (
      <Box data-testid="orders_tab">
        <EmptyState
          testId="orders_empty"
          icon={AssignmentIcon}
          title="No orders suggested"
          text="Orders, prescriptions and referrals mentioned in the visit appear here."
        />
      </Box>
    );
  // Steps are shown only through ORDER_CATEGORIES, so that list has to name each category in use.
  return (
    <Stack spacing={1.5} data-testid="orders_tab">
      {ORDER_CATEGORIES.map(({ category, title }) => {
        const inCategory = steps.filter((s) => s.category === category);
        if (inCategory.length === 0) return null;
        // Rows are numbered by their place in the note, not in the card: with a routine lab at 0,
        // a referral at 1 and an urgent lab at 2, the lab card shows order_2 above order_0.
        // `indexOf` compares by identity, so sorting must hand back the same step objects.
        return (
          <SectionCard
            key={category}
            title={title}
            icon={CATEGORY_ICONS[category]}
            contentInset={LIST_CARD_INSET}
            testId={`orders_${category}`}
          >
            {sortByUrgency(inCategory).map((step) => (
              <OrderRow key={steps.indexOf(step)} state={state} step={step} index={steps.indexOf(step)} />
            ))}
          </SectionCard>
        );
      })}
    </Stack>
  );
}

/**
 * A tap on the row flips `step.included`, while the checkbox passes on its own new value. The
 * checkbox stops its click from bubbling, or one tap on it would run both handlers.
 */
function OrderRow({ state, step, index }: { state: VisitWorkspaceState; step: NextStep; index: number }) {
  const sent = step.isCompleted;
  // A completed step shows as ticked even if `included` is false, and can no longer be changed
  // from either control.
  const ticked = sent || step.included;
  return (
    // The row is a tap target of its own; the checkbox inside it is the control for keyboards.
    <Box
      data-testid={`order_${index}`}
      data-ticked={ticked}
      data-sent={sent}
      onClick={sent ? undefined : () => state.setStepIncluded(step, !step.included)}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        borderRadius: '8px',
        py: 0.5,
        pr: 1,
        cursor: sent ? 'default' : 'pointer',
        '@media (hover: hover)': sent ? undefined : { '&:hover': { backgroundColor: 'action.hover' } },
      }}
    >
      <Checkbox
        checked={ticked}
        disabled={sent}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => state.setStepIncluded(step, e.target.checked)}
        slotProps={{ input: { 'aria-label': step.title } }}
      />
      <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Typography
            variant="subtitle2"
            sx={{ color: sent ? 'text.secondary' : 'text.primary', overflowWrap: 'anywhere' }}
          >
            {step.title}
          </Typography>
          {sent ? (
            <StatusChip label="Marked sent" colour={StatusColors.green} icon={CheckIcon} />
          ) : (
            <UrgencyChip urgency={step.urgency} />
          )}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {step.description}
        </Typography>
        {step.detailPayload && (
          <Typography
            variant="caption"
            component="div"
            sx={{ mt: 0.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {step.detailPayload}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
