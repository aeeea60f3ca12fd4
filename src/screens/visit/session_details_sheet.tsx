/*
 * Builds the sheet in which the session's settings are changed and its audit facts read. Controls
 * call the shared VisitWorkspaceState directly, so there is no confirm step and no choice is
 * handed back on closing. SessionDetails subscribes to that state and to the record store, and
 * reads its values afresh on each draw; session_model turns most of them into display text.
 * Heading, Row and Segment are the layout pieces the sections are put together from.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CheckIcon from '@mui/icons-material/Check';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import LocationOffOutlinedIcon from '@mui/icons-material/LocationOffOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockClockIcon from '@mui/icons-material/LockClock';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NoiseAwareIcon from '@mui/icons-material/NoiseAware';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScreenLockPortraitIcon from '@mui/icons-material/ScreenLockPortrait';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  Box,
  Button,
  IconButton,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { dateLabel } from '../../records/display_helpers.ts';
import { placeOfServiceEntry, placeOfServiceLabel } from '../../records/place_of_service.ts';
import { enumValues, SpeechLanguage, speechLanguageLabel } from '../../records/shared_enums.ts';
import type { BottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import {
  backgroundCaptureText,
  consentChip,
  dateOfServiceText,
  fixPosition,
  locationSubtitle,
  noiseSuppressionSubtitle,
  noteEngineText,
  screenProtectionText,
  speechLanguageText,
} from './session_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';
import { CONSENT_ICONS } from './workspace_app_bar.tsx';

/** The Session details sheet, at most 85 % of the screen high; completes when it is closed. */
export async function presentSessionDetails(
  args: { state: VisitWorkspaceState },
  sheets: BottomSheets,
): Promise<true> {
  await sheets.present(() => <SessionDetails state={args.state} />, {
    testId: 'session_sheet',
    maxHeightFraction: 0.85,
  });
  // True says only that the sheet has been closed; the choices went to the state when they were
  // made.
  return true;
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ color: 'primary.main', pt: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * The text column takes the free width and may shrink below its content (minWidth 0), so a long
 * address wraps instead of pushing the trailing control out.
 */
function Row({
  icon: Icon,
  title,
  subtitle,
  testId,
  trailing,
}: {
  icon: SvgIconComponent;
  title: string;
  /**
   * Line breaks are kept by pre-line, which the two-line subtitles depend on. A fix with address
   * "Clinic", position 41.5, -72.25, accuracy 12.4 and no altitude reads "Clinic" and, below it,
   * "41.50000, -72.25000 (+/- 12 m)".
   */
  subtitle: string;
  testId: string;
  trailing?: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1 }}>
      <Icon sx={{ color: 'text.secondary', mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{title}</Typography>
        <Typography
          variant="body2"
          data-testid={`${testId}_subtitle`}
          sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * Shared by both toggle groups. Only the outer corners of the first and last button are rounded;
 * at the least height of 40 a radius of 20 is half the height, so the group ends in half circles.
 */
const SEGMENTS_SX = {
  '& .MuiToggleButton-root': { textTransform: 'none', fontWeight: 600, minHeight: 40, gap: 1 },
  '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
} as const;

/**
 * Props beyond the declared ones are spread onto the ToggleButton, so whatever a surrounding group
 * adds to its children still reaches the button.
 */
function Segment({
  value,
  chosen,
  icon: Icon,
  label,
  testId,
  ...rest
}: {
  value: string;
  /**
   * Picks the icon only; the pressed look follows from the group's value. Both must be worked out
   * from the same state, or the check mark and the highlight part ways.
   */
  chosen: boolean;
  icon: SvgIconComponent;
  label: string;
  testId: string;
}) {
  // The chosen segment shows a check mark in place of its icon.
  const Shown = chosen ? CheckIcon : Icon;
  return (
    <ToggleButton value={value} data-testid={testId} aria-label={label} {...rest}>
      <Shown fontSize="small" />
      {label}
    </ToggleButton>
  );
}

function SessionDetails({ state }: { state: VisitWorkspaceState }) {
  // The state object stays the same while its fields change, so no new prop would tell React to
  // redraw. The open sheet relies on these subscriptions to follow changes, including those its
  // own controls make.
  useListenable(state);
  useListenable(RecordStore.instance);
  // Without a visit the date row is left out and the rest still shows. The UTC time in that row is
  // taken from the clock at each draw, so it stands still between redraws.
  const visit = state.visit;
  // A refusal outranks a confirmation: a declined consent with consentConfirmed true still gives
  // 'declined'. The result is the key into CONSENT_ICONS, while the row's words come from
  // consentSummary.
  const consent = consentChip(state.consent, state.consentConfirmed);
  // Null without a fix, and also for a fix that lacks either coordinate, so the save button
  // appears only with two numbers to pass on.
  const at = fixPosition(state.location);
  // Null leaves the button enabled as "Save this place". With a place named Clinic it reads "At
  // Clinic" and is disabled, so the spot cannot be saved again from here.
  const here = at ? state.savedPlaceHere : null;
  // The segments carry strings and the state a boolean: true becomes 'device', false 'cloud', and
  // onChange maps back.
  const engine = state.preferOnDevice ? 'device' : 'cloud';
  return (
    <Stack spacing={1} sx={{ px: 2, pb: 2 }}>
      <Typography variant="h6" component="h2">
        Session details
      </Typography>

      <Heading>Note engine</Heading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={engine}
        aria-label="Note engine"
        onChange={(_e, next: string | null) => {
          // An exclusive group reports null when the chosen segment is pressed again. Without this
          // check null === 'device' would be false, and a second press on "On device" would switch
          // to the cloud.
          if (next !== null) state.setPreferOnDevice(next === 'device');
        }}
        sx={SEGMENTS_SX}
      >
        <Segment
          value="device"
          chosen={engine === 'device'}
          icon={PhoneAndroidIcon}
          label="On device"
          testId="engine_on_device"
        />
        <Segment
          value="cloud"
          chosen={engine === 'cloud'}
          icon={CloudOutlinedIcon}
          label="Cloud"
          testId="engine_cloud"
        />
      </ToggleButtonGroup>
      <Typography variant="body2" data-testid="engine_text" sx={{ color: 'text.secondary' }}>
        {noteEngineText(state.preferOnDevice)}
      </Typography>

      <Heading>Microphone</Heading>
      <Row
        icon={NoiseAwareIcon}
        title="Noise suppression"
        subtitle={noiseSuppressionSubtitle(state.recording)}
        testId="noise_suppression"
        trailing={
          <Switch
            checked={state.noiseSuppression}
            onChange={(_e, on) => state.setNoiseSuppression(on)}
            slotProps={{ input: { 'aria-label': 'Noise suppression' } }}
          />
        }
      />
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={state.speechLanguage}
        aria-label="Speech language"
        data-testid="speech_language"
        onChange={(_e, next: SpeechLanguage | null) => {
          if (next !== null) state.setSpeechLanguage(next);
        }}
        sx={SEGMENTS_SX}
      >
        {enumValues(SpeechLanguage).map((language) => (
          <Segment
            key={language}
            value={language}
            chosen={state.speechLanguage === language}
            icon={TranslateIcon}
            label={speechLanguageLabel(language)}
            testId={`speech_language_${language}`}
          />
        ))}
      </ToggleButtonGroup>
      <Typography variant="body2" data-testid="speech_language_text" sx={{ color: 'text.secondary' }}>
        {speechLanguageText(state.speechLanguage)}
      </Typography>

      <Heading>Audit trail</Heading>
      <Box>
        <Row
          icon={CONSENT_ICONS[consent]}
          title="Recording consent"
          subtitle={state.consentSummary}
          testId="session_consent"
        />
        <Row
          icon={state.hasLocationFix ? LocationOnOutlinedIcon : LocationOffOutlinedIcon}
          title="Location"
          subtitle={locationSubtitle(state.location)}
          testId="session_location"
          trailing={
            <Tooltip title="Refresh location">
              <IconButton
                aria-label="Refresh location"
                data-testid="refresh_location"
                onClick={() => void state.refreshLocation()}
              >
                <MyLocationIcon />
              </IconButton>
            </Tooltip>
          }
        />
        {at && (
          <Button
            variant="text"
            data-testid="save_place"
            startIcon={<AddLocationAltIcon />}
            disabled={here !== null}
            onClick={() => void state.saveThisPlace(at.latitude, at.longitude)}
            sx={{ alignSelf: 'flex-start', ml: 4.5, textTransform: 'none' }}
          >
            {here ? `At ${here.name}` : 'Save this place'}
          </Button>
        )}
        {visit && (
          <Row
            icon={ScheduleIcon}
            title="Date of service"
            subtitle={dateOfServiceText(
              dateLabel(visit.dateOfService),
              placeOfServiceLabel(placeOfServiceEntry(visit.placeOfService)),
              state.services.clock.now(),
            )}
            testId="session_date"
          />
        )}
        <Row
          icon={state.screenProtected ? ScreenLockPortraitIcon : ScreenshotIcon}
          title="Screen protection"
          subtitle={screenProtectionText(state.screenProtected)}
          testId="session_screen"
        />
        <Row
          icon={LockClockIcon}
          title="Background capture"
          subtitle={backgroundCaptureText(state.backgroundHeld)}
          testId="session_background"
        />
      </Box>
    </Stack>
  );
}
