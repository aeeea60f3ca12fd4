import ScienceIcon from '@mui/icons-material/Science';
import { Box, Typography } from '@mui/material';

/** The strip above the home screen's content while the record store is in demo mode. */
export function DemoModeBanner({ testId = 'demo_mode_banner' }: { testId?: string }) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <ScienceIcon sx={{ fontSize: 16, color: 'text.secondary', flexShrink: 0 }} />
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        Demo mode: sample patients and a demo provider. Claims go to test only.
      </Typography>
    </Box>
  );
}
