/*
 * Lays a page out as a column at least as tall as the viewport: the bar with the heading and
 * optional actions, then a centred main area at most 560px wide that takes the remaining height.
 * The title's `flex: 1` pushes the actions to the far end.
 */
import { Box, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ScrollAwareAppBar } from './scroll_aware_app_bar.tsx';

/** A screen with its title in the app bar and its content below. */
export function PlainScreen({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScrollAwareAppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-testid="screen_title">
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </ScrollAwareAppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 560, width: '100%', mx: 'auto', flex: 1 }}>
        {children}
      </Box>
    </Box>
  );
}
