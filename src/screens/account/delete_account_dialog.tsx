/*
 * Asks for the password before an account is deleted and reports the outcome as a promise.
 * showDeleteAccountDialog joins three parts: the state object that runs the deletion, the dialog
 * host that presents it, and the component that draws the state and sends taps back to it. The
 * ways of closing pass through the state object, whose busy flag blocks Cancel, Escape and back
 * while the server is being asked. The phone's data is not touched here; the caller acts on the
 * answer.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormHelperText,
  InputAdornment,
  TextField,
} from '@mui/material';
import type { Log } from '../../platform/log.ts';
import type { AuthService } from '../../session/auth_service.ts';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { PasswordToggle } from './account_fields.tsx';
import { DeleteAccountDialogState } from './delete_account_state.ts';

export const TEXT_DELETE_TITLE = 'Delete your ORVEX account?';
export const TEXT_DELETE_BODY =
  'This cannot be undone. Your account and sign-in are deleted on the ORVEX server, and the patients, ' +
  'visits, notes and provider profile stored on this phone are erased. Claims already sent to a payer ' +
  'are not recalled.';

/**
 * Shows the deletion dialog over the app's `dialogs`; answers true once the server has deleted
 * the account, false for Cancel and null for back.
 */
export function showDeleteAccountDialog(
  dialogs: Dialogs,
  auth: AuthService,
  log: Log,
): Promise<boolean | null> {
  // The state object is made before the host hands over a handle, so this is filled in later by
  // the render callback, and close() has to allow for null.
  let handle: DialogHandle<boolean> | null = null;
  let shown = true;
  // Created once per call and outside the component, so the typed password, the busy flag and the
  // error outlast every redraw.
  const state = new DeleteAccountDialogState(auth, log, {
    // A getter, so that a deletion returning from the server reads the value of that moment; a
    // copied property would stay true for good.
    get isShown() {
      return shown;
    },
    close(answer) {
      // Cleared before the handle is closed, so from then on the form counts as gone even though
      // the closing transition is still running.
      shown = false;
      handle?.close(answer);
    },
  });
  return dialogs.present<boolean>(
    (dialog) => {
      handle = dialog;
      return <DeleteAccountDialog state={state} dialog={dialog} />;
    },
    { onBack: () => state.back() },
  );
}

/** Modal: an outside tap does not close it, and while the deletion runs nothing does. */
export function DeleteAccountDialog({
  state,
  dialog,
}: {
  state: DeleteAccountDialogState;
  dialog: DialogHandle<boolean>;
}) {
  // Two subscriptions, because the password field is listened to separately: the state brings the
  // busy flag, the error and the hidden flag, the field brings the typed text.
  useListenable(state);
  const password = useListenable(state.password);
  return (
    <Dialog
      open={dialog.open}
      onClose={(_event, reason) => {
        // Escape is treated as back: it answers null when idle and does nothing while the deletion
        // runs. A click on the backdrop arrives with another reason and falls through.
        if (reason === 'escapeKeyDown') state.back();
      }}
      slotProps={{
        paper: { 'data-testid': 'delete_dialog' } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <DeleteForeverIcon sx={{ fontSize: 32, color: 'error.main' }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center', pt: 1 }}>{TEXT_DELETE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{TEXT_DELETE_BODY}</DialogContentText>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew. Enter
            // takes the same path as the delete button, and confirm() returns at once when busy,
            // so pressing it repeatedly sends one request.
            e.preventDefault();
            void state.confirm();
          }}
        >
          <TextField
            fullWidth
            label="Password"
            type={state.passwordHidden ? 'password' : 'text'}
            value={password.value}
            onChange={(e) => {
              // The text lives in the field object and not in component state, so confirm() sends
              // what the input shows.
              password.value = e.target.value;
            }}
            error={state.errorMessage !== null}
            slotProps={{
              htmlInput: {
                'data-testid': 'delete_password',
                name: 'password',
                autoComplete: 'current-password',
                enterKeyHint: 'done',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <PasswordToggle
                      hidden={state.passwordHidden}
                      onToggle={() => state.togglePasswordHidden()}
                      testId="delete_password_toggle"
                    />
                  </InputAdornment>
                ),
              },
            }}
          />
          {state.errorMessage !== null && (
            <FormHelperText
              error
              data-testid="delete_error"
              sx={{
                mx: '14px',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {state.errorMessage}
            </FormHelperText>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button data-testid="delete_cancel" disabled={state.busy} onClick={() => state.cancel()}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          data-testid="delete_confirm"
          disabled={state.busy}
          onClick={() => void state.confirm()}
          sx={{ minWidth: 132 }}
        >
          {state.busy ? (
            <CircularProgress size={18} color="inherit" aria-label="Deleting" />
          ) : (
            'Delete account'
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
