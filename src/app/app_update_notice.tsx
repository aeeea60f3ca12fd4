import { SystemUpdateOutlined } from '@mui/icons-material';
import { useEffect } from 'react';
import { useSnackBar } from '../shared_ui/snack_bar.tsx';
import { useListenable } from '../shared_ui/use_listenable.ts';
import { type AppUpdate, TEXT_RESTART_NOW, TEXT_UPDATE_READY } from './app_update.ts';

/**
 * Says in the app's snack bar that a new version waits, once, on whatever screen is open. It
 * offers "Restart now" unless a recording runs; pressed while one has started meanwhile, it
 * restarts nothing and says again that the version starts next time.
 */
export function AppUpdateNotice({ update }: { update: AppUpdate }) {
  const snackBar = useSnackBar();
  const { ready } = useListenable(update);
  useEffect(() => {
    if (!ready) return;
    const notice = (offerRestart: boolean) =>
      snackBar.showNotice({
        message: TEXT_UPDATE_READY,
        icon: SystemUpdateOutlined,
        action: offerRestart
          ? {
              label: TEXT_RESTART_NOW,
              onPressed: () => {
                if (!update.restartNow()) notice(false);
              },
            }
          : null,
      });
    notice(update.canRestartNow);
  }, [ready, snackBar, update]);
  return null;
}
