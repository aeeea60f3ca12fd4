/*
 * Turns a stored transcript turn into a labelled block of text. `speakerLabel` picks the wording
 * and colour from the theme and the stored speaker, and `SpeakerChip` draws them above the words
 * spoken.
 */
import { Box, Typography, useTheme } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { TranscriptTurn } from '../records/note.ts';
import { StatusColors, tintForeground } from './tinting.ts';

/** The label of a turn's speaker and its colour: Doctor, Patient, or the speaker as stored. */
export function speakerLabel(theme: Theme, speaker: string): { label: string; colour: string } {
  // Folds case but not blanks: "DOCTOR" becomes "Doctor", while "doctor " with a trailing blank
  // matches nothing and is shown as stored.
  const key = speaker.toLowerCase();
  if (key === 'doctor' || key === 'provider') return { label: 'Doctor', colour: theme.palette.primary.main };
  if (key === 'patient') return { label: 'Patient', colour: tintForeground(theme, StatusColors.teal) };
  return { label: speaker, colour: theme.palette.text.secondary };
}

/** One transcript turn: the speaker's label and the time, then what was said. */
export function SpeakerChip({ turn, testId }: { turn: TranscriptTurn; testId?: string }) {
  const theme = useTheme();
  const { label, colour } = speakerLabel(theme, turn.speaker);
  // An empty timestamp draws no time element at all, so no gap follows the label. Line breaks
  // stored in the text are kept, and long words may break anywhere.
  return (
    <Box data-testid={testId} sx={{ py: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="subtitle2" component="span" sx={{ color: colour, overflowWrap: 'anywhere' }}>
          {label}
        </Typography>
        {turn.timestamp !== '' && (
          <Typography
            variant="caption"
            component="span"
            sx={{ color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
          >
            {turn.timestamp}
          </Typography>
        )}
      </Box>
      <Typography variant="body1" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
        {turn.text}
      </Typography>
    </Box>
  );
}
