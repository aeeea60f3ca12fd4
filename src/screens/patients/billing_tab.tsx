import { Box, LinearProgress, Typography } from '@mui/material';
import type { BillingQueueItem } from '../../claims/billing_queue.ts';
import type { HomeScreenState } from './home_screen_state.ts';

/**
 * The Billing tab's body, given the home screen's state (its claim refresh, `refreshing`, and
 * its navigation) and the billing queue its frame built for the badge. For now a stand-in with
 * the tab's title and the refresh's progress bar.
 */
export function BillingTab({ home }: { home: HomeScreenState; queue: readonly BillingQueueItem[] }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0 }} data-testid="billing_tab">
      {home.refreshing && <LinearProgress data-testid="billing_refreshing" />}
      <Typography variant="h6" component="h2" sx={{ px: 2, py: 2 }}>
        Billing
      </Typography>
    </Box>
  );
}
