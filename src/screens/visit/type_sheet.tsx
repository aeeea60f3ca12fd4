/*
 * Shows the bottom sheet where a conversation is typed or pasted and then turned into a note. The
 * text lives in the notifier handed in as args.transcript: the field writes each change into it,
 * the sample button overwrites it, and the create button reads it. Nothing here clears it, so
 * closing the sheet without creating a note leaves the typed text in place. The promise gives null
 * however the sheet ends; the outcome goes out through args.createNote.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ScienceIcon from '@mui/icons-material/Science';
import { Button, Stack, TextField, Typography } from '@mui/material';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import type { BottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import type { WorkspacePresentations } from './workspace_ui.ts';

type TypeSheetArgs = WorkspacePresentations['typeOrPaste']['args'];

/** The type-or-paste sheet; it stays above the keyboard, and completes when it has closed. */
export async function presentTypeOrPaste(args: TypeSheetArgs, sheets: BottomSheets): Promise<null> {
  await sheets.present(
    (close) => (
      <Stack spacing={1.5} sx={{ px: 2, pb: 2 }}>
        <Typography variant="h6" component="h2">
          Type or paste the conversation
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Start lines with "Doctor:" or "Patient:" to separate speakers.
        </Typography>
        <ConversationField transcript={args.transcript} />
        <Stack spacing={1}>
          {args.sample !== null && (
            <Button
              variant="outlined"
              data-testid="type_insert_sample"
              startIcon={<ScienceIcon />}
              onClick={() => {
                // Replaces whatever was typed rather than adding to it; the field shows the sample
                // because it listens to the same notifier.
                args.transcript.value = args.sample ?? '';
              }}
              sx={{ textTransform: 'none', minHeight: 44 }}
            >
              Insert sample conversation
            </Button>
          )}
          <Button
            variant="contained"
            data-testid="type_create_note"
            startIcon={<AutoAwesomeIcon />}
            onClick={() => {
              // Blank text, including spaces and line breaks alone, leaves the sheet open and
              // creates nothing.
              if (args.transcript.value.trim() === '') return;
              // The sheet is told to close before the note is begun, so createNote does not start
              // under a sheet still waiting for input.
              close();
              args.createNote();
            }}
            sx={{ textTransform: 'none', minHeight: 48 }}
          >
            Create note
          </Button>
        </Stack>
      </Stack>
    ),
    { testId: 'type_sheet', aboveKeyboard: true },
  );
  return null;
}

/** The conversation field: a keystroke redraws this field alone. */
function ConversationField({ transcript }: { transcript: ValueNotifier<string> }) {
  // The subscription sits here and not in presentTypeOrPaste, whose buttons read the notifier only
  // when pressed and need no redraw.
  const text = useListenable(transcript).value;
  return (
    <TextField
      multiline
      rows={6}
      fullWidth
      autoFocus
      value={text}
      onChange={(e) => {
        // The field is controlled, so the new text must go through the notifier; without this
        // write React would put the old text back.
        transcript.value = e.target.value;
      }}
      placeholder={'Doctor: What brings you in today?\nPatient: ...'}
      slotProps={{
        htmlInput: {
          'data-testid': 'type_field',
          autoCapitalize: 'sentences',
          spellCheck: true,
          // Grows with its text from 6 to 12 lines, laid out by the browser: measuring a copy of
          // a long conversation on every keystroke would hold the main thread.
          style: { fieldSizing: 'content', minHeight: '6lh', maxHeight: '12lh' },
        },
      }}
    />
  );
}
