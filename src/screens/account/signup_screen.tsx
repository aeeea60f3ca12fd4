import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Box, IconButton, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AuthService } from '../../session/auth_service.ts';
import { AboutNote } from '../../shared_ui/about_note.tsx';
import { canGoBack } from '../../shared_ui/route_stack.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import { useShownScreen } from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import {
  AccountColumn,
  AccountTextField,
  ErrorLine,
  moveOnWithEnter,
  PasswordField,
  SubmitButton,
} from './account_fields.tsx';
import { accountFormUi } from './login_screen.tsx';
import { SignupScreenState } from './signup_state.ts';

export const TEXT_SIGNUP_INTRO = 'One account per clinician. Use the email of your practice.';
export const TEXT_PASSWORD_HINT = 'At least 12 characters. A short phrase works well.';

/** Asks the own server for an account; on success the start route is all that is left. */
export function SignupScreen() {
  const navigate = useNavigate();
  const screen = useShownScreen();
  const { log } = useScreenPorts();
  const [state] = useState(
    () =>
      new SignupScreenState(
        { auth: AuthService.instance, store: RecordStore.instance, log },
        accountFormUi(screen, navigate),
      ),
  );
  useListenable(state);
  // Opened as the first page there is nothing to go back to, so no back button.
  const [backButton] = useState(canGoBack);
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const npiInput = useRef<HTMLInputElement>(null);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScrollAwareAppBar>
        <Toolbar>
          {backButton && (
            <Tooltip title="Back">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                data-testid="signup_back"
                onClick={() => void navigate(-1)}
                sx={{ mr: 1 }}
              >
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-testid="screen_title">
            Create your account
          </Typography>
        </Toolbar>
      </ScrollAwareAppBar>
      <AccountColumn>
        <Box
          component="form"
          noValidate
          aria-label="Create your account"
          onSubmit={(e) => {
            e.preventDefault();
            void state.submit();
          }}
        >
          <Stack spacing={2}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {TEXT_SIGNUP_INTRO}
            </Typography>
            <AccountTextField
              field={state.fullName}
              testId="signup_name"
              label="Full name"
              icon={<PersonOutlineIcon />}
              problem={state.fullNameProblem}
              input={{ name: 'name', autoComplete: 'name', autoCapitalize: 'words', enterKeyHint: 'next' }}
              onKeyDown={moveOnWithEnter(() => emailInput.current)}
            />
            <AccountTextField
              field={state.email}
              testId="signup_email"
              label="Practice email"
              icon={<AlternateEmailIcon />}
              problem={state.emailProblem}
              inputRef={emailInput}
              input={{
                name: 'email',
                autoComplete: 'email',
                inputMode: 'email',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'next',
              }}
              onKeyDown={moveOnWithEnter(() => passwordInput.current)}
            />
            <PasswordField
              field={state.password}
              testId="signup_password"
              label="Password"
              problem={state.passwordProblem}
              helper={TEXT_PASSWORD_HINT}
              inputRef={passwordInput}
              hidden={state.passwordHidden}
              onToggle={() => state.togglePasswordHidden()}
              toggleTestId="signup_password_toggle"
              input={{ name: 'new-password', autoComplete: 'new-password', enterKeyHint: 'next' }}
              onKeyDown={moveOnWithEnter(() => npiInput.current)}
            />
            <AccountTextField
              field={state.npi}
              testId="signup_npi"
              label="Individual NPI (optional)"
              icon={<BadgeOutlinedIcon />}
              problem={state.npiProblem}
              inputRef={npiInput}
              input={{
                name: 'npi',
                autoComplete: 'off',
                inputMode: 'numeric',
                maxLength: 10,
                enterKeyHint: 'done',
              }}
            />
            <ErrorLine message={state.errorMessage} testId="signup_error" />
            <SubmitButton
              label="Create account"
              icon={<HowToRegIcon />}
              busy={state.busy}
              disabled={state.busy}
              testId="signup_submit"
            />
            <AboutNote />
          </Stack>
        </Box>
      </AccountColumn>
    </Box>
  );
}
