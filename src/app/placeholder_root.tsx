import { Box, CssBaseline, Typography } from '@mui/material';

/** First screen until the app root with its routes lands. */
export function PlaceholderRoot() {
  return (
    <>
      <CssBaseline />
      <Box component="main" sx={{ p: 3, maxWidth: 480, mx: 'auto' }}>
        <Typography variant="h5" component="h1" data-testid="app_title">
          ORVEX Dodazode DE
        </Typography>
      </Box>
    </>
  );
}
