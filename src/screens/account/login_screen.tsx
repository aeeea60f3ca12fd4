import { Button, Stack } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { AuthException, AuthService, prepareStartRoute } from '../../session/auth_service.ts';
import { AboutNote } from '../../shared_ui/about_note.tsx';
import { AppLogo } from '../../shared_ui/app_logo.tsx';
import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { showTextSnackBar, useSnackBar } from '../../shared_ui/snack_bar.tsx';
import { RecordStore } from '../../store/record_store.ts';

export interface ThemeSwitch {
  /** The app's current dark-theme flag. */
  readonly darkTheme: boolean;
  /** Sets the app's dark-theme flag. */
  readonly onThemeChanged: (dark: boolean) => void;
}

/** The theme action shared by the screens that get the theme callback. */
export function ThemeAction({ darkTheme, onThemeChanged }: ThemeSwitch) {
  return (
    <Button variant="text" data-testid="theme_toggle" onClick={() => onThemeChanged(!darkTheme)}>
      {darkTheme ? 'Use light theme' : 'Use dark theme'}
    </Button>
  );
}

/** The sign-in screen. Choosing the demo account prepares the store for demo mode and opens its start route. */
export function LoginScreen({ darkTheme, onThemeChanged }: ThemeSwitch) {
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  const [busy, setBusy] = useState(false);

  const enterDemo = async () => {
    setBusy(true);
    try {
      const auth = AuthService.instance;
      // biome-ignore lint/correctness/useHookAtTopLevel: the session's demo sign-in, not a React hook
      await auth.useDemo();
      const route = await prepareStartRoute(auth, RecordStore.instance);
      navigate(route, { replace: true });
    } catch (error) {
      setBusy(false);
      showTextSnackBar(
        snackBar,
        error instanceof AuthException ? error.message : 'The demo account could not be opened. Try again.',
      );
    }
  };

  return (
    <PlainScreen
      title="Sign in"
      actions={<ThemeAction darkTheme={darkTheme} onThemeChanged={onThemeChanged} />}
    >
      <Stack spacing={3} sx={{ pt: 3 }}>
        <AppLogo size={56} />
        <Button variant="outlined" data-testid="login_demo" disabled={busy} onClick={enterDemo}>
          Use demo account
        </Button>
        <AboutNote />
      </Stack>
    </PlainScreen>
  );
}
