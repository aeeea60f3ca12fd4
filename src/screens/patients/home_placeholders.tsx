import { Box, Typography } from '@mui/material';

/** The Recently deleted sheet's content; for now its title alone. */
export function RecentlyDeletedPlaceholder() {
  return (
    <Box sx={{ px: 3, pb: 3 }}>
      <Typography variant="h6" component="h2">
        Recently deleted
      </Typography>
    </Box>
  );
}
