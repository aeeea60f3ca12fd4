import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  type TextFieldProps,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import type { FieldText } from './account_forms.ts';

export const TEXT_SHOW_PASSWORD = 'Show password';
export const TEXT_HIDE_PASSWORD = 'Hide password';

/**
 * An account screen: its app bar, then its form in one column at most 420 wide, centred and
 * scrolling with the page. Submitting the form (its button, or Enter in its last field) runs
 * `onSubmit`; fields are checked only then.
 */
export function AccountPage({
  toolbar,
  formLabel,
  onSubmit,
  children,
}: {
  toolbar: ReactNode;
  formLabel: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScrollAwareAppBar>
        <Toolbar>{toolbar}</Toolbar>
      </ScrollAwareAppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          width: '100%',
          maxWidth: 420 + 2 * 24,
          mx: 'auto',
          px: 3,
          py: 3,
        }}
      >
        <Box
          component="form"
          noValidate
          aria-label={formLabel}
          onSubmit={(e) => {
            e.preventDefault();
            onSubmit();
          }}
        >
          <Stack spacing={2}>{children}</Stack>
        </Box>
      </Box>
    </Box>
  );
}

/** An app bar's back arrow. */
export function BackButton({ testId, onClick }: { testId: string; onClick: () => void }) {
  return (
    <Tooltip title="Back">
      <IconButton
        edge="start"
        color="inherit"
        aria-label="Back"
        data-testid={testId}
        onClick={onClick}
        sx={{ mr: 1 }}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Enter in a field that is not the form's last moves on to the next field instead of submitting. */
export function moveOnWithEnter(next: () => HTMLInputElement | null) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next()?.focus();
  };
}

export interface AccountTextFieldProps {
  field: FieldText;
  testId: string;
  label: string;
  icon: ReactNode;
  /** The field's problem from the last submit, shown beneath it. */
  problem: string | null;
  helper?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** Native input attributes: name, autocomplete token, keyboard and Enter key hints. */
  input: Record<string, string | number | boolean>;
  onKeyDown?: (event: KeyboardEvent) => void;
  end?: ReactNode;
  type?: TextFieldProps['type'];
  disabled?: boolean;
}

/** A text field bound to its own notifier, so typing redraws this field alone. */
export function AccountTextField(props: AccountTextFieldProps) {
  const field = useListenable(props.field);
  return (
    <TextField
      fullWidth
      label={props.label}
      type={props.type ?? 'text'}
      value={field.value}
      onChange={(e) => {
        field.value = e.target.value;
      }}
      onKeyDown={props.onKeyDown}
      error={props.problem !== null}
      helperText={props.problem ?? props.helper}
      inputRef={props.inputRef}
      disabled={props.disabled}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, ...props.input },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined,
        },
        formHelperText: { sx: { whiteSpace: 'normal' } },
      }}
    />
  );
}

/** The end button of a password field that shows or hides what was typed. */
export function PasswordToggle({
  hidden,
  onToggle,
  testId,
}: {
  hidden: boolean;
  onToggle: () => void;
  testId: string;
}) {
  const label = hidden ? TEXT_SHOW_PASSWORD : TEXT_HIDE_PASSWORD;
  return (
    <Tooltip title={label}>
      <IconButton edge="end" aria-label={label} data-testid={testId} onClick={onToggle}>
        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </Tooltip>
  );
}

/** The practice e-mail: its keyboard, no capitals or spelling, and Enter moves on to `next`. */
export function EmailField({
  field,
  testId,
  problem,
  autoComplete,
  inputRef,
  next,
}: {
  field: FieldText;
  testId: string;
  problem: string | null;
  autoComplete: 'username' | 'email';
  inputRef?: Ref<HTMLInputElement>;
  next: () => HTMLInputElement | null;
}) {
  return (
    <AccountTextField
      field={field}
      testId={testId}
      label="Practice email"
      icon={<AlternateEmailIcon />}
      problem={problem}
      inputRef={inputRef}
      input={{
        name: 'email',
        autoComplete,
        inputMode: 'email',
        autoCapitalize: 'none',
        spellCheck: false,
        enterKeyHint: 'next',
      }}
      onKeyDown={moveOnWithEnter(next)}
    />
  );
}

/** A password field: starts hidden, with its show and hide button at the end. */
export function PasswordField(
  props: Omit<AccountTextFieldProps, 'icon' | 'end' | 'type'> & {
    hidden: boolean;
    onToggle: () => void;
    toggleTestId: string;
  },
) {
  const { hidden, onToggle, toggleTestId, ...field } = props;
  return (
    <AccountTextField
      {...field}
      type={hidden ? 'password' : 'text'}
      icon={<LockOutlinedIcon />}
      end={<PasswordToggle hidden={hidden} onToggle={onToggle} testId={toggleTestId} />}
    />
  );
}

/** The form's last failure: an error icon and the message, in the error colour. */
export function ErrorLine({ message, testId }: { message: string | null; testId: string }) {
  if (message === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: 'error.main' }} role="alert">
      <ErrorOutlineIcon fontSize="small" sx={{ mt: '1px', flex: 'none' }} />
      <Typography variant="body2" sx={{ color: 'inherit', overflowWrap: 'anywhere' }} data-testid={testId}>
        {message}
      </Typography>
    </Box>
  );
}

/** The form's full-width submit button; while busy a small spinner takes the icon's place. */
export function SubmitButton({
  label,
  icon,
  busy,
  disabled,
  testId,
}: {
  label: string;
  icon: ReactNode;
  busy: boolean;
  disabled: boolean;
  testId: string;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={disabled}
      data-testid={testId}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Busy" /> : icon}
      sx={{ height: 48 }}
    >
      {label}
    </Button>
  );
}
