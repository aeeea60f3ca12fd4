import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { AboutNote } from '../../shared_ui/about_note.tsx';
import { PlainScreen } from '../../shared_ui/plain_screen.tsx';

// Stand-ins for the pages and panels the home screen opens whose own screens are not built yet.
// Each carries the title of the screen that takes its place.

/** The Integrations screen's page, pushed above the home screen. */
export const INTEGRATIONS_PATH = '/patients/integrations';

export function IntegrationsPlaceholder() {
  return <PlainScreen title="Integrations" />;
}

/** The About dialog: the app's name and the about note, with "Close". */
export function AboutPlaceholderDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { 'data-testid': 'about_dialog' } as object }}>
      <DialogTitle>About ORVEX</DialogTitle>
      <DialogContent>
        <AboutNote />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The Recently deleted sheet's content. */
export function RecentlyDeletedPlaceholder() {
  return (
    <Box sx={{ px: 3, pb: 3 }}>
      <Typography variant="h6" component="h2">
        Recently deleted
      </Typography>
    </Box>
  );
}
