/*
 * Shows a fixed disclaimer as a small muted caption beside an inline info icon; the text is
 * exported on its own, so other code can use the same wording.
 */
import { Box, SvgIcon, Typography } from '@mui/material';

export const ABOUT_TEXT =
  'ORVEX helps clinicians document and bill. It is not a medical device and does not diagnose or treat. The clinician reviews and signs every note.';

/** The note on what ORVEX is and is not. */
export function AboutNote() {
  // Top alignment keeps the icon at the first line when the text wraps; screen readers skip it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }} data-testid="about_note">
      <SvgIcon sx={{ fontSize: 16, color: 'text.secondary', flex: 'none', mt: '1px' }} aria-hidden="true">
        <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
      </SvgIcon>
      <Typography
        variant="caption"
        component="p"
        sx={{ flex: 1, color: 'text.secondary', textAlign: 'start' }}
      >
        {ABOUT_TEXT}
      </Typography>
    </Box>
  );
}
