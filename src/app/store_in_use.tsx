import { Button, CssBaseline, Stack, Typography } from '@mui/material';
import { PlainScreen } from '../shared_ui/plain_screen.tsx';

/**
 * Shown instead of the app when another tab of it holds the record files: two tabs writing one
 * set of files would overwrite each other's patients, so this one opens no store at all.
 */
export function StoreInUse({ onReload = () => window.location.reload() }: { onReload?: () => void }) {
  return (
    <>
      <CssBaseline />
      <PlainScreen title="ORVEX Dodazode DE">
        <Stack spacing={2} data-testid="store_in_use">
          <Typography variant="body1">
            ORVEX is open in another tab. Close it, then reload this one.
          </Typography>
          <Button variant="contained" onClick={onReload} data-testid="store_in_use_reload">
            Reload
          </Button>
        </Stack>
      </PlainScreen>
    </>
  );
}
