/*
 * Draws the ready phase of a visit from the workspace state. The coverage line and the last-visit
 * card are worked out in ready_model, and either is left out when that returns null. Whether the
 * patient declined recording decides the headline, the main button and the secondary button beside
 * it. The buttons only call methods of the state, which moves the visit on; nothing is remembered
 * here.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BlockIcon from '@mui/icons-material/Block';
import DoNotDisturbIcon from '@mui/icons-material/DoNotDisturb';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import PlaceIcon from '@mui/icons-material/Place';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import ScienceIcon from '@mui/icons-material/Science';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, Chip, Stack, Tooltip, Typography, useTheme } from '@mui/material';
import { placeOfServiceEntry, placeOfServiceLabel } from '../../records/place_of_service.ts';
import { EligibilityState } from '../../records/shared_enums.ts';
import { SectionCard } from '../../shared_ui/display_cards.tsx';
import { RecordButton } from '../../shared_ui/record_button.tsx';
import { StatusColors, tintForeground } from '../../shared_ui/tinting.ts';
import {
  type CoverageLine,
  coverageLine,
  type SinceLastVisit,
  sinceLastVisit,
  TEXT_CONSENT_FIRST,
  TEXT_DECLINED,
  TEXT_DECLINED_EXPLAINED,
  TEXT_NOTHING_BILLED,
  TEXT_READY,
  TEXT_READY_EXPLAINED,
} from './ready_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/**
 * A null colour means the theme's secondary text colour, so a check that was not made looks
 * neutral. The others are base colours, which CoverageRow adapts to the theme before use.
 */
const COVERAGE_LOOK: Record<EligibilityState, { icon: SvgIconComponent; colour: string | null }> = {
  [EligibilityState.notChecked]: { icon: HelpOutlineIcon, colour: null },
  [EligibilityState.active]: { icon: VerifiedIcon, colour: StatusColors.green },
  [EligibilityState.inactive]: { icon: BlockIcon, colour: StatusColors.red },
  [EligibilityState.failed]: { icon: WarningIcon, colour: StatusColors.amber },
};

/**
 * Shared by the outlined buttons at the bottom. `as const` keeps 'none' a literal type; widened to
 * string it would not be accepted as a textTransform value.
 */
const outlined = { textTransform: 'none', minHeight: 40, borderRadius: 20 } as const;

/**
 * The ready phase: where the visit takes place, whether coverage was checked, consent, the last
 * visit, and the ways to begin (record, type, or in demo mode a sample conversation).
 */
export function ReadyView({ state }: { state: VisitWorkspaceState }) {
  const patient = state.patient;
  const visit = state.visit;
  // Nothing can be drawn without both records; below this line neither is null.
  if (!patient || !visit) return null;
  // Declined is tested before confirmed in the icon below, so it wins if both are set.
  const declined = state.isConsentDeclined;
  // Null for a patient without insurance, which leaves out the row rather than showing a "not
  // checked" one.
  const coverage = coverageLine(patient, visit.eligibility, state.clearinghouseConnected);
  const last = sinceLastVisit(patient, visit.number);
  // Both are needed: a patient with a sample key gets no button outside demo mode, nor does one
  // without a key inside it.
  const showSample = patient.sampleConversationKey !== null && state.services.store.demoMode;
  // The state's own summary is used once there is an answer, be it yes or no; until then the line
  // says that consent comes first.
  const consentText = declined || state.consentConfirmed ? state.consentSummary : TEXT_CONSENT_FIRST;
  const ConsentIcon = declined
    ? DoNotDisturbIcon
    : state.consentConfirmed
      ? VerifiedUserIcon
      : RecordVoiceOverIcon;

  // A disabled chip takes no pointer events, so the span around it is what lets the tooltip open,
  // and the opacity is set back to 1 to keep the place readable. The two empty boxes share the
  // spare height 1 to 2: of 300 spare pixels, 100 go above the headline and 200 below the card.
  // After a refusal "Type instead" becomes the main button, and "Ask again" calls the same
  // startRecording as the record button.
  return (
    <Box
      data-testid="ready"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 1 }}
    >
      <Tooltip title="Change place of service">
        {/* The place is changed with the claim's coding actions; until then the chip only shows it. */}
        <span>
          <Chip
            data-testid="ready_pos"
            icon={<PlaceIcon />}
            label={placeOfServiceLabel(placeOfServiceEntry(visit.placeOfService))}
            variant="outlined"
            disabled
            sx={{ '&.Mui-disabled': { opacity: 1 }, maxWidth: '100%' }}
          />
        </span>
      </Tooltip>
      {coverage && <CoverageRow line={coverage} />}
      <Box sx={{ flex: 1 }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 600, textAlign: 'center' }}>
        {declined ? TEXT_DECLINED : TEXT_READY}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', maxWidth: 360 }}>
        {declined ? TEXT_DECLINED_EXPLAINED : TEXT_READY_EXPLAINED}
      </Typography>
      {declined ? (
        <Button
          variant="contained"
          data-testid="ready_type_primary"
          startIcon={<KeyboardIcon />}
          onClick={() => void state.openTypeSheet()}
          sx={{ minHeight: 56, px: 3, borderRadius: 28, textTransform: 'none', fontSize: 16, my: 1 }}
        >
          Type instead
        </Button>
      ) : (
        <Stack spacing={1} sx={{ my: 1, alignItems: 'center' }}>
          <RecordButton testId="ready_record" onPress={() => void state.startRecording()} />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Tap to start
          </Typography>
        </Stack>
      )}
      <Stack
        direction="row"
        spacing={1}
        data-testid="ready_consent"
        sx={{ maxWidth: 480, alignItems: 'center' }}
      >
        <ConsentIcon sx={{ fontSize: 18, color: 'text.secondary', flexShrink: 0 }} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {consentText}
        </Typography>
      </Stack>
      {last && <SinceLastVisitCard card={last} />}
      <Box sx={{ flex: 2 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {declined ? (
          <Button
            variant="outlined"
            data-testid="ready_ask_again"
            startIcon={<RecordVoiceOverIcon />}
            onClick={() => void state.startRecording()}
            sx={outlined}
          >
            Ask again
          </Button>
        ) : (
          <Button
            variant="outlined"
            data-testid="ready_type"
            startIcon={<KeyboardIcon />}
            onClick={() => void state.openTypeSheet()}
            sx={outlined}
          >
            Type instead
          </Button>
        )}
        {showSample && (
          <Button
            variant="outlined"
            data-testid="ready_sample"
            startIcon={<ScienceIcon />}
            onClick={() => state.runSampleConversation()}
            sx={outlined}
          >
            Sample conversation
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws a line whose state and text are already decided; the state only picks the icon and colour
 * here.
 */
function CoverageRow({ line }: { line: CoverageLine }) {
  const theme = useTheme();
  const look = COVERAGE_LOOK[line.state];
  // The null test has to come first, since tintForeground is given a base colour to work from.
  const colour = look.colour === null ? theme.palette.text.secondary : tintForeground(theme, look.colour);
  const Icon = look.icon;
  return (
    <Stack direction="row" spacing={0.75} sx={{ maxWidth: '100%', alignItems: 'center' }}>
      <Icon sx={{ fontSize: 18, color: colour, flexShrink: 0 }} />
      <Typography variant="body2" data-testid="ready_eligibility" sx={{ color: colour }}>
        {line.text}
      </Typography>
    </Stack>
  );
}

/**
 * Shows the lines in the order the model gives them, without sorting or cutting. Diagnosis lines
 * keep their white space because code and description are parted by two spaces, which a browser
 * would otherwise collapse into one.
 */
function SinceLastVisitCard({ card }: { card: SinceLastVisit }) {
  // Both lists must be empty. A visit with no billed diagnosis but with "Return in 2 weeks." shows
  // that line and not the message that nothing was billed.
  const nothing = card.diagnoses.length === 0 && card.followUps.length === 0;
  // The two lists both count their keys from 0; they do not clash, as React compares keys only
  // within one array.
  return (
    <Box sx={{ width: '100%', maxWidth: 480, mt: 1 }}>
      <SectionCard title="Since last visit" icon={HistoryIcon} testId="since_last_visit">
        <Stack spacing={0.5}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {card.header}
          </Typography>
          {card.diagnoses.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a code may be listed twice; its place is its identity
            <Typography key={i} variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
          {card.followUps.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: plan lines may repeat; their place is their identity
            <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
          {nothing && <Typography variant="body2">{TEXT_NOTHING_BILLED}</Typography>}
        </Stack>
      </SectionCard>
    </Box>
  );
}
