import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

export const SNACK_BAR_MS = 4_000;

/** Where a screen shows its short confirmations and errors. */
export interface SnackBarMessenger {
  show(message: string): void;
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

interface Shown {
  readonly id: number;
  readonly message: string;
}

/** Holds the one snack bar of the app; a new message replaces the one on show at once. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback((message: string) => {
    setShown((previous) => ({ id: (previous?.id ?? 0) + 1, message }));
  }, []);
  const messenger = useMemo(() => ({ show }), [show]);
  const close = (id: number) => setShown((current) => (current?.id === id ? null : current));
  return (
    <SnackBarContext.Provider value={messenger}>
      {children}
      {shown && (
        <Snackbar
          // a new key makes a new snack bar: the previous one goes without its exit animation
          key={shown.id}
          open
          message={shown.message}
          autoHideDuration={SNACK_BAR_MS}
          data-testid="snack_bar"
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') close(shown.id);
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

/** The app's snack bar messenger; screens pass it to `showTextSnackBar`. */
export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('useSnackBar outside the app root');
  return messenger;
}

/** Hides the snack bar on show, if any, and shows the message for 4 seconds. */
export function showTextSnackBar(messenger: SnackBarMessenger, message: string): void {
  messenger.show(message);
}
