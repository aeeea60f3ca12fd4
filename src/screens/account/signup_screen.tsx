/*
 * Renders the sign-up form and binds each input to a field of one SignupScreenState, which holds
 * the typed texts, the problem lines and the busy flag. Submitting the form or moving past its
 * last field changes nothing here directly: state.submit() checks the four fields, registers the
 * account and then asks the UI to show the start route. Enter leads from name to e-mail to
 * password to NPI through refs.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AboutNote } from '../../shared_ui/about_note.tsx';
import { canGoBack } from '../../shared_ui/route_stack.ts';
import {
  AccountPage,
  AccountTextField,
  BackButton,
  EmailField,
  ErrorLine,
  moveOnWithEnter,
  PasswordField,
  SubmitButton,
} from './account_fields.tsx';
import { useAccountForm } from './login_screen.tsx';
import { SignupScreenState } from './signup_state.ts';

export const TEXT_SIGNUP_INTRO = 'One account per clinician. Use the email of your practice.';
/**
 * Only a hint under the field. The check itself is newPasswordProblem, run in submit(), so a
 * change to the number here changes no rule.
 */
export const TEXT_PASSWORD_HINT = 'At least 12 characters. A short phrase works well.';

/** Asks the own server for an account; on success the start route is all that is left. */
export function SignupScreen() {
  const navigate = useNavigate();
  // submit() returns at once while busy, so a second submit cannot start a second registration
  // even if it gets past the disabled button.
  const state = useAccountForm((services, ui) => new SignupScreenState(services, ui));
  // Opened as the first page there is nothing to go back to, so no back button.
  const [backButton] = useState(canGoBack);
  // The refs are handed on as functions that read current at the key press; during the first
  // render current is still null. The name field has no ref because no other field moves on to it.
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  // Last stop of the Enter chain, so its field gets no move-on handler. The maxLength of 10 only
  // limits typing; npiProblem still judges the value on submit.
  const npiInput = useRef<HTMLInputElement>(null);

  return (
    <AccountPage
      toolbar={
        <>
          {backButton && <BackButton testId="signup_back" onClick={() => void navigate(-1)} />}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-testid="screen_title">
            Create your account
          </Typography>
        </>
      }
      formLabel="Create your account"
      onSubmit={() => void state.submit()}
    >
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
      <EmailField
        field={state.email}
        testId="signup_email"
        problem={state.emailProblem}
        autoComplete="email"
        inputRef={emailInput}
        next={() => passwordInput.current}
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
    </AccountPage>
  );
}
