/*
 * Shows one service line's editable fields in a dialog and reports only which way it was closed.
 * The typed text lives in the notifiers of the LineEditorState, not in the dialog: each
 * EditorField subscribes to one notifier and writes each keystroke back to it. After a Save, the
 * changed line is obtained from the editor's edited().
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import { ABOVE_NOTICES } from '../../shared_ui/bottom_sheet.tsx';
import type { DialogHandle, Dialogs } from '../../shared_ui/dialog_host.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { type LineEditorState, MAX_LINE_DESCRIPTION } from './line_editor_state.ts';

/** The line editor over the claim review: true for "Save", false or null otherwise. */
export function presentLineEditor(dialogs: Dialogs, editor: LineEditorState): Promise<boolean | null> {
  // The promise carries no data. Text typed before a cancel stays in the editor object, so pass a
  // new editor each time the dialog is presented.
  return dialogs.present<boolean>((dialog) => <LineEditorDialog dialog={dialog} editor={editor} />);
}

/** One field of the editor over its notifier; `problem` is read on every keystroke. */
function EditorField({
  notifier,
  testId,
  label,
  problem,
  ...field
}: {
  notifier: ValueNotifier<string>;
  testId: string;
  label: string;
  /**
   * A function rather than a string: the dialog does not render again on a keystroke, so a message
   * worked out there would go stale.
   */
  problem?: () => string | null;
  /**
   * Gives way to the problem message while there is one.
   */
  helperText?: string;
  placeholder?: string;
  /**
   * Trimmed before display, so "$ " shows as "$"; it is never part of the field's value.
   */
  prefix?: string;
  /**
   * Only a hint for the on-screen keyboard. It does not stop other characters, which is why the
   * text is still checked when read.
   */
  inputMode?: 'decimal' | 'numeric' | 'text';
  autoCapitalize?: string;
  maxLength?: number;
}) {
  // Subscribes this field alone, so typing in one field does not render the others.
  const { value } = useListenable(notifier);
  // Called after subscribing, in the same render, so the message matches the text on screen.
  const message = problem?.() ?? null;
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      onChange={(e) => {
        // Stores the raw text without parsing it, so half-typed input such as "7." is not
        // rewritten under the cursor.
        notifier.value = e.target.value;
      }}
      error={message !== null}
      helperText={message ?? field.helperText}
      placeholder={field.placeholder}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: field.inputMode ?? 'text',
          autoCapitalize: field.autoCapitalize,
          maxLength: field.maxLength,
        },
        input: field.prefix
          ? { startAdornment: <InputAdornment position="start">{field.prefix.trim()}</InputAdornment> }
          : undefined,
        formHelperText: { 'data-testid': `${testId}_helper` } as object,
      }}
    />
  );
}

/** The code as title, its description, then the fields a clinician may change on the line. */
export function LineEditorDialog({
  dialog,
  editor,
}: {
  dialog: DialogHandle<boolean>;
  editor: LineEditorState;
}) {
  // Taken once, so the title and description stay as they were when the dialog opened.
  const [line] = useState(editor.line);
  // Closing has two steps: close() gives the answer, and exited() follows once the exit animation
  // has finished. A backdrop click or Escape answers null, Cancel false. Save stays enabled beside
  // a problem message, because an unreadable field keeps the line's own value: "12abc" over a
  // charge of 140 saves 140.
  return (
    <Dialog
      open={dialog.open}
      onClose={() => dialog.close(null)}
      fullWidth
      scroll="paper"
      // above an Undo notice, which would cover the dialog's buttons
      sx={ABOVE_NOTICES}
      slotProps={{
        paper: { 'data-testid': 'line_editor', sx: { mx: 2, width: 'calc(100% - 32px)' } } as object,
        transition: { onExited: () => dialog.exited() },
      }}
    >
      <DialogTitle sx={{ fontVariantNumeric: 'tabular-nums' }}>{line.code}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {line.description}
        </Typography>
        {editor.isUnlisted && (
          <Box sx={{ mt: 2 }}>
            <EditorField
              notifier={editor.description}
              testId="line_description"
              label="What was done"
              helperText="Sent to the payer with this unlisted code"
              placeholder="e.g. Ceftriaxone 1 g IM"
              autoCapitalize="sentences"
              maxLength={MAX_LINE_DESCRIPTION}
            />
          </Box>
        )}
        <Box sx={{ mt: 2 }}>
          <EditorField
            notifier={editor.charge}
            testId="line_charge"
            label="Charge per unit"
            prefix="$ "
            inputMode="decimal"
            problem={() => editor.chargeProblem}
          />
        </Box>
        <Box sx={{ mt: 1.5 }}>
          {editor.isMileage ? (
            <Typography variant="body2" data-testid="line_units_mileage" sx={{ color: 'text.secondary' }}>
              Units for mileage are the loaded miles entered in Transport.
            </Typography>
          ) : (
            <EditorField
              notifier={editor.units}
              testId="line_units"
              label="Units"
              inputMode="numeric"
              problem={() => editor.unitsProblem}
            />
          )}
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <EditorField
            notifier={editor.modifiers}
            testId="line_modifiers"
            label="Modifiers"
            placeholder="e.g. 25 95 RT"
            autoCapitalize="characters"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="line_cancel" onClick={() => dialog.close(false)}>
          Cancel
        </Button>
        <Button data-testid="line_save" variant="contained" onClick={() => dialog.close(true)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
