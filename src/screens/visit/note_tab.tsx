/*
 * Lays out the note of a visit for reading, editing and signing, with all data and actions coming
 * from one `VisitWorkspaceState`. Each SOAP section has its own text notifier, which the read view
 * and the edit field share, so switching between them carries the text over. Only those two views
 * listen for changes, and only to their notifier. Changes to the signature, the claim or the edit
 * mode show up when the component that renders the tab redraws it.
 */
import ArrowRightIcon from '@mui/icons-material/ArrowRight';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import RateReviewIcon from '@mui/icons-material/RateReview';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import VerifiedIcon from '@mui/icons-material/Verified';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import type { Claim } from '../../records/claim.ts';
import { NoticeCard, SectionCard, VitalsCard } from '../../shared_ui/display_cards.tsx';
import { StatusColors } from '../../shared_ui/tinting.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { claimSummary, noteNotice, ReviewTab, SECTION_TITLES } from './review_model.ts';
import { SOAP_SECTIONS, type SoapSection, type VisitWorkspaceState } from './visit_workspace_state.ts';

/** The Note tab: the sign notice, the vitals, the four section cards, the claim summary and the hints. */
export function NoteTab({ state }: { state: VisitWorkspaceState }) {
  const note = state.note;
  // Signed flag, time and seal go in together, and the notice's own `signed` then picks icon and
  // colour, so the look matches the wording.
  const notice = noteNotice(state.signed, state.signedAt, note.sha256Seal);
  // Vitals, claim summary and suggestions leave no empty card behind: each is drawn only when
  // there is something to show. The four sections are always drawn, even when blank, so that text
  // can be added to them.
  return (
    <Stack spacing={1.5} data-testid="note_tab">
      <NoticeCard
        testId="note_notice"
        icon={notice.signed ? VerifiedIcon : RateReviewIcon}
        colour={notice.signed ? StatusColors.green : StatusColors.blue}
        title={notice.title}
        text={notice.text}
      />
      {note.vitals.length > 0 && <VitalsCard vitals={note.vitals} testId="note_vitals" />}
      {SOAP_SECTIONS.map((section) => (
        <SectionEditCard key={section} state={state} section={section} />
      ))}
      {state.claim && (
        <ClaimSummaryCard claim={state.claim} onOpen={() => state.selectReviewTab(ReviewTab.claim)} />
      )}
      {note.cdiRecommendations.length > 0 && (
        <SectionCard
          title="Documentation suggestions"
          icon={LightbulbIcon}
          testId="documentation_suggestions"
        >
          <Stack spacing={0.75}>
            {note.cdiRecommendations.map((hint, i) => (
              // hints may repeat; their place in the list tells them apart
              // biome-ignore lint/suspicious/noArrayIndexKey: list order is the identity of a hint
              <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
                <ArrowRightIcon sx={{ fontSize: 20, color: 'text.secondary', flexShrink: 0 }} />
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {hint}
                </Typography>
              </Box>
            ))}
          </Stack>
        </SectionCard>
      )}
    </Stack>
  );
}

/** One SOAP section: Sources, Edit or Save, and the text or its editor. */
function SectionEditCard({ state, section }: { state: VisitWorkspaceState; section: SoapSection }) {
  const title = SECTION_TITLES[section];
  // This is the notifier itself, not its text. The card does not listen to it, so typing does not
  // redraw the header and its buttons.
  const editor = state.sectionEditor(section);
  const editing = state.isEditing(section);
  // Sources reads `editor.value` at the moment of the press, so it works on the current text,
  // including edits still in progress. A value captured during render could be stale, because
  // keystrokes do not redraw this card. Edit and Save are one button calling the same toggle; only
  // its label, icon and colour follow the mode.
  return (
    <SectionCard
      title={title}
      testId={`section_${section}`}
      actions={[
        <Button
          key="sources"
          size="small"
          startIcon={<FormatQuoteIcon />}
          data-testid={`sources_${section}`}
          onClick={() => void state.showSources(title, editor.value)}
        >
          Sources
        </Button>,
        <Tooltip key="edit" title={`${editing ? 'Save' : 'Edit'} ${title}`}>
          <IconButton
            aria-label={`${editing ? 'Save' : 'Edit'} ${title}`}
            data-testid={`edit_${section}`}
            color={editing ? 'primary' : 'default'}
            onClick={() => state.toggleSectionEdit(section)}
          >
            {editing ? <CheckIcon /> : <EditIcon />}
          </IconButton>
        </Tooltip>,
      ]}
    >
      {editing ? <SectionField editor={editor} title={title} /> : <SectionText editor={editor} />}
    </SectionCard>
  );
}

/** The editor's text as stored; a keystroke redraws this field alone. */
function SectionField({ editor, title }: { editor: ValueNotifier<string>; title: string }) {
  // The field is controlled by `editor.value`, so it has to redraw on each change; without this
  // subscription React would put the old text back after a keystroke.
  useListenable(editor);
  return (
    <TextField
      multiline
      fullWidth
      minRows={3}
      value={editor.value}
      onChange={(e) => {
        // Writes straight to the shared notifier with no local copy, so the text is neither
        // trimmed nor reformatted while typing.
        editor.value = e.target.value;
      }}
      slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': title } }}
      sx={{ pr: 1 }}
    />
  );
}

/**
 * The read view of a section. It listens to the notifier too, so a text changed from elsewhere
 * appears without the whole tab being redrawn.
 */
function SectionText({ editor }: { editor: ValueNotifier<string> }) {
  useListenable(editor);
  const text = editor.value;
  // Text made only of spaces or line breaks counts as empty here, so "  \n" shows the placeholder.
  // The trim serves the test alone; the stored text keeps its whitespace.
  if (text.trim() === '')
    return (
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Nothing documented.
      </Typography>
    );
  // `pre-wrap` keeps the line breaks typed in the editor, which HTML would otherwise collapse, and
  // `anywhere` breaks long unspaced strings instead of letting them overflow.
  return (
    <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

/** The claim in one row; a tap shows the Claim tab. */
function ClaimSummaryCard({ claim, onOpen }: { claim: Claim; onOpen: () => void }) {
  const { title, subtitle } = claimSummary(claim);
  // The whole row is the tap target. The title is cut after two lines, and `minWidth: 0` lets the
  // text column shrink below its content width, so long text cannot push the arrow out of the
  // card.
  return (
    <Card data-testid="claim_summary">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <ReceiptLongIcon sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="subtitle1"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-wrap',
            }}
          >
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
}
