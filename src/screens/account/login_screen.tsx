/*
 * Lets the user sign in, open the demo account or go on to the sign-up form, and tells of an erase
 * that failed after an account deletion. LoginScreen keeps no form data itself: useAccountForm
 * builds a controller once, the page draws its fields and flags, and taps go back to it. The
 * controller reaches the router and the snack bar only through the adapter made by accountFormUi.
 * The failure dialog works apart from the form and takes its text from the route's state, which
 * the account section sets when it leaves for this screen.
 */
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LoginIcon from '@mui/icons-material/Login';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { type NavigateFunction, useLocation, useNavigate } from 'react-router';
import type { ChangeNotifier } from '../../platform/change_notifier.ts';
import { AuthService } from '../../session/auth_service.ts';
import { AboutNote } from '../../shared_ui/about_note.tsx';
import { AppLogo } from '../../shared_ui/app_logo.tsx';
import { showOnlyRoute } from '../../shared_ui/route_stack.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { type ShownScreen, showTextSnackBar, useShownScreen } from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import { AccountPage, EmailField, ErrorLine, PasswordField, SubmitButton } from './account_fields.tsx';
import { type AccountFormUi, type AccountServices, LoginScreenState } from './login_state.ts';

/**
 * The screen holds no theme of its own: it shows the flag it is given and reports the wanted
 * value, and the switch is seen only once the owner passes the new flag down.
 */
export interface ThemeSwitch {
  /** The app's current dark-theme flag. */
  readonly darkTheme: boolean;
  /** Sets the app's dark-theme flag. */
  readonly onThemeChanged: (dark: boolean) => void;
}

/** What the login route may carry: the failure of an erase after the account was deleted. */
export interface LoginRouteState {
  /**
   * Absent on an ordinary visit; when set, it is the complete message shown to the user.
   */
  readonly eraseFailure?: string;
}

export const TEXT_PRIVACY = 'Encrypted on device. The demo account stays on this phone.';

/** The login screen's app-bar button: the other theme, with a moon or a sun. */
export function ThemeAction({ darkTheme, onThemeChanged }: ThemeSwitch) {
  // The label and the icon name the theme a tap leads to, not the current one: with darkTheme true
  // the button reads 'Use light theme', shows the sun and reports false.
  const label = darkTheme ? 'Use light theme' : 'Use dark theme';
  return (
    <Tooltip title={label}>
      <IconButton
        color="inherit"
        aria-label={label}
        data-testid="theme_toggle"
        onClick={() => onThemeChanged(!darkTheme)}
      >
        {darkTheme ? <LightModeOutlinedIcon /> : <DarkModeOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}

/** The account forms' side of the router and the snack bar. */
function accountFormUi(screen: ShownScreen, navigate: NavigateFunction): AccountFormUi {
  // isShown has to be a getter. The forms check it after awaiting the server, and a value copied
  // here would still describe the moment the form was created.
  return {
    get isShown() {
      return screen.isShown;
    },
    // Replacing means that back does not return to the form after a sign-in, whereas pushRoute
    // below keeps the form under the new route, so back from the sign-up form leads to it again.
    replaceRoute: (route) => void navigate(route, { replace: true }),
    pushRoute: (route) => void navigate(route),
    showOnly: (route) => void showOnlyRoute(navigate, route),
    showText: (message) => showTextSnackBar(screen.snackBar, message),
  };
}

/** An account form's controller over the app-wide session and store, redrawing the caller on change. */
export function useAccountForm<T extends ChangeNotifier>(
  make: (services: AccountServices, ui: AccountFormUi) => T,
): T {
  const navigate = useNavigate();
  const screen = useShownScreen();
  const { log } = useScreenPorts();
  // The initializer runs once per mount, so the controller and the text typed into it survive
  // redraws. It follows that make, navigate and screen are taken from the first render and later
  // ones are ignored: a make that closes over changing props would keep seeing their first values.
  const [state] = useState(() =>
    make({ auth: AuthService.instance, store: RecordStore.instance, log }, accountFormUi(screen, navigate)),
  );
  // The controller is the same object on every render; the subscription is what makes its changes
  // visible, so callers read its fields while rendering and need not copy them into state.
  return useListenable(state);
}

/** Sign in with an account, open the demo account, or ask for an account. */
export function LoginScreen({ darkTheme, onThemeChanged }: ThemeSwitch) {
  const state = useAccountForm((services, ui) => new LoginScreenState(services, ui));
  // Lets the e-mail field move on to the password. It is passed as a function because the ref is
  // still null while the page is first being rendered and is filled only once the input is
  // mounted.
  const passwordInput = useRef<HTMLInputElement>(null);
  // True during a sign-in and while the demo account opens, so neither can start during the other.
  // The spinners stay separate: the submit button follows busy alone and the demo button follows
  // demoStarting.
  const disabled = state.buttonsDisabled;

  return (
    <>
      <AccountPage
        toolbar={
          <>
            <Box sx={{ flex: 1 }} />
            <ThemeAction darkTheme={darkTheme} onThemeChanged={onThemeChanged} />
          </>
        }
        formLabel="Sign in"
        onSubmit={() => void state.signIn()}
      >
        <Stack spacing={1} sx={{ alignItems: 'center', pb: 1 }}>
          <AppLogo size={56} />
          <Typography
            component="h1"
            variant="h5"
            sx={{ fontWeight: 700, letterSpacing: '0.2em', textAlign: 'center' }}
          >
            ORVEX
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            Ambient clinical documentation
          </Typography>
        </Stack>
        <EmailField
          field={state.email}
          testId="login_email"
          problem={state.emailProblem}
          autoComplete="username"
          next={() => passwordInput.current}
        />
        <PasswordField
          field={state.password}
          testId="login_password"
          label="Password"
          problem={state.passwordProblem}
          inputRef={passwordInput}
          hidden={state.passwordHidden}
          onToggle={() => state.togglePasswordHidden()}
          toggleTestId="login_password_toggle"
          input={{ name: 'password', autoComplete: 'current-password', enterKeyHint: 'done' }}
        />
        <ErrorLine message={state.errorMessage} testId="login_error" />
        <SubmitButton
          label="Sign in"
          icon={<LoginIcon />}
          busy={state.busy}
          disabled={disabled}
          testId="login_submit"
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Button
            type="button"
            data-testid="login_demo"
            disabled={disabled}
            startIcon={
              state.demoStarting ? (
                <CircularProgress size={18} color="inherit" aria-label="Busy" />
              ) : (
                <PlayArrowIcon />
              )
            }
            // biome-ignore lint/correctness/useHookAtTopLevel: the screen's demo entry, not a React hook
            onClick={() => void state.useDemoAccount()}
            sx={{ minWidth: 0 }}
          >
            <Box component="span" sx={ELLIPSIS}>
              Use demo account
            </Box>
          </Button>
          <Button
            type="button"
            data-testid="login_request_access"
            disabled={disabled}
            startIcon={<PersonAddAlt1Icon />}
            onClick={() => state.requestAccess()}
            sx={{ minWidth: 0 }}
          >
            <Box component="span" sx={ELLIPSIS}>
              Request access
            </Box>
          </Button>
        </Box>
        <AboutNote />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', color: 'text.secondary' }}>
          <ShieldOutlinedIcon sx={{ fontSize: 16, flex: 'none', mt: '1px' }} />
          <Typography variant="caption" component="p" sx={{ color: 'inherit' }}>
            {TEXT_PRIVACY}
          </Typography>
        </Box>
      </AccountPage>
      <EraseFailedDialog />
    </>
  );
}

/**
 * Keeps a button label on one line and cuts it with an ellipsis. It works together with minWidth:
 * 0 on the two buttons, which lets the row shrink them on a narrow screen.
 */
const ELLIPSIS = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * After an account deletion whose erase did not run, the login route carries the failure. It is
 * told in a dialog, not a snack bar: the deleted account's patients are still on the phone.
 */
function EraseFailedDialog() {
  // The dialog depends on the route alone and not on the sign-in form, so it can stand over the
  // page whatever the form is doing.
  const location = useLocation();
  const navigate = useNavigate();
  // The router does not type its state, hence the cast. A visit without state and a state without
  // the failure both end as null, which keeps the dialog closed.
  const failure = (location.state as LoginRouteState | null)?.eraseFailure ?? null;
  const [dismissed, setDismissed] = useState(false);
  // Dismissal is kept beside the route's state so that OK closes the dialog on the next render,
  // without waiting for the navigation to clear the failure.
  const open = failure !== null && !dismissed;
  // Closing the dialog is not enough, because a browser history entry keeps its state over a
  // reload. Navigating to '.' with replace writes null into the same entry, so the user stays on
  // the login screen and back gains no extra step.
  const acknowledge = () => {
    setDismissed(true);
    // A reload does not tell it again.
    void navigate('.', { replace: true, state: null });
  };
  return (
    // Only "OK" closes it: an outside tap is too easily made by mistake here.
    <Dialog open={open} slotProps={{ paper: { 'data-testid': 'erase_failed' } as object }}>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{failure}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="erase_failed_ok" onClick={acknowledge}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
