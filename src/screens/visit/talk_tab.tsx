import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ForumIcon from '@mui/icons-material/Forum';
import NotesIcon from '@mui/icons-material/Notes';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  Chip,
  Divider,
  Stack,
  Typography,
} from '@mui/material';
import { Fragment, memo, useDeferredValue } from 'react';
import type { TranscriptTurn } from '../../records/note.ts';
import { EmptyState } from '../../shared_ui/display_cards.tsx';
import { SpeakerChip } from '../../shared_ui/speaker_chip.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { talkTurns } from './review_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/** The Talk tab: the note's turns with the small-talk filter, and the raw transcript as captured. */
export function TalkTab({ state }: { state: VisitWorkspaceState }) {
  const turns = state.note.transcript;
  const { shown, countText } = talkTurns(turns, state.hideSmallTalk);
  return (
    <Stack spacing={1.5} data-testid="talk_tab">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
        <Typography variant="subtitle1" data-testid="talk_count" sx={{ flex: 1, minWidth: 0 }}>
          {countText}
        </Typography>
        <Chip
          data-testid="hide_small_talk"
          label="Hide small talk"
          aria-pressed={state.hideSmallTalk}
          icon={state.hideSmallTalk ? <CheckIcon /> : undefined}
          color={state.hideSmallTalk ? 'primary' : 'default'}
          variant={state.hideSmallTalk ? 'filled' : 'outlined'}
          onClick={() => state.setHideSmallTalk(!state.hideSmallTalk)}
        />
      </Box>
      {turns.length === 0 ? (
        <EmptyState
          testId="talk_empty"
          icon={ForumIcon}
          title="No transcript"
          text="Speaker turns appear here after recording."
        />
      ) : (
        <TurnList turns={shown} />
      )}
      <RawTranscript state={state} />
    </Stack>
  );
}

/** Turns drawn in the first frame of the tab: more than a screen holds. */
const FIRST_TURNS = 24;

/**
 * The shown turns; drawn again only when the list changes, not on other redraws of the screen.
 * A long conversation shows its first screen at once and the rest in a background render that
 * gives way to input, so opening the tab never holds the page.
 */
const TurnList = memo(
  function TurnList({ turns }: { turns: readonly TranscriptTurn[] }) {
    const count = useDeferredValue(turns.length, Math.min(turns.length, FIRST_TURNS));
    const drawn = count >= turns.length ? turns : turns.slice(0, count);
    return (
      <Card
        data-testid="talk_turns"
        data-complete={drawn.length === turns.length}
        sx={{ px: 2, py: turns.length === 0 ? 0 : 0.5, minHeight: 8 }}
      >
        {drawn.map((turn, i) => (
          // turns may repeat word for word; their place in the conversation tells them apart
          // biome-ignore lint/suspicious/noArrayIndexKey: list order is the identity of a turn
          <Fragment key={i}>
            {i > 0 && <Divider />}
            <SpeakerChip turn={turn} testId="talk_turn" />
          </Fragment>
        ))}
      </Card>
    );
  },
  (a, b) => a.turns.length === b.turns.length && a.turns.every((t, i) => t === b.turns[i]),
);

function RawTranscript({ state }: { state: VisitWorkspaceState }) {
  const text = useListenable(state.transcriptController).value;
  return (
    <Accordion
      data-testid="raw_transcript"
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          <NotesIcon sx={{ color: 'text.secondary', flexShrink: 0 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1">Raw transcript</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Unedited speech capture, archived with the note
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {text.trim() === '' ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Empty
          </Typography>
        ) : (
          <Typography
            variant="body2"
            data-testid="raw_transcript_text"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
          >
            {text}
          </Typography>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
