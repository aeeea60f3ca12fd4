import { CssBaseline, Typography } from '@mui/material';
import { PlainScreen } from '../shared_ui/plain_screen.tsx';

/**
 * Shown when start-up cannot finish, in practice when the browser gives the app no private storage
 * (a private window, or a page not served over https or from localhost). Running on without storage
 * would lose every record the clinician enters, so the app stops here and says why.
 */
export function StartupFailure() {
  return (
    <>
      <CssBaseline />
      <PlainScreen title="ORVEX Dodazode DE">
        <Typography variant="body1" data-testid="startup_failure">
          The app cannot start: this browser does not let it keep records on this device. Open it in a regular
          (not private) window, from an https or localhost address.
        </Typography>
      </PlainScreen>
    </>
  );
}
