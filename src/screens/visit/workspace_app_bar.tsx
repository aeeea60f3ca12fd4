/*
 * Draws the top of the visit screen: a toolbar with navigation, patient heading and actions, and
 * beneath it a strip that sums up the session. What is shown comes from the workspace state passed
 * in as a prop, combined with the window width and the current theme, and taps go back to that
 * state's methods or to the back callback. The only state kept here is the element the More menu
 * hangs from. Icons are looked up by key in two tables, so the code that picks a menu entry or
 * consent chip deals in plain names rather than components.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DataObjectIcon from '@mui/icons-material/DataObject';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DoNotDisturbOnOutlinedIcon from '@mui/icons-material/DoNotDisturbOnOutlined';
import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LocationOffOutlinedIcon from '@mui/icons-material/LocationOffOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import {
  Box,
  ButtonBase,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { dateLabel, patientDisplayName } from '../../records/display_helpers.ts';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import {
  CONSENT_CHIP_LABELS,
  type ConsentChip,
  consentChip,
  locationChipOff,
  type MoreMenuIcon,
  showsBarCopyNote,
} from './session_model.ts';
import type { VisitWorkspaceState } from './visit_workspace_state.ts';

/**
 * Kept at module level so its identity stays the same between renders. A function created inside
 * the hook would make React drop and re-add the listener on every render.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  // The cleanup must pass the same function that was added, or the listener would outlive the
  // component.
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in CSS pixels, following resizes. */
export function useWindowWidth(): number {
  // The snapshot is a plain number compared by value, so a resize that changes only the height
  // causes no new render. The last function supplies the width where React renders without a
  // browser window, and again during hydration.
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 390,
  );
}

/**
 * The Record type demands an icon for each MoreMenuIcon, so a name added to that union fails to
 * compile until it has a row here.
 */
export const MORE_MENU_ICONS: Record<MoreMenuIcon, SvgIconComponent> = {
  copy: ContentCopyIcon,
  tune: TuneIcon,
  dataObject: DataObjectIcon,
  darkMode: DarkModeOutlinedIcon,
  lightMode: LightModeOutlinedIcon,
};

/**
 * Keyed by the same ConsentChip values as CONSENT_CHIP_LABELS, which lets one lookup key give the
 * strip a matching icon and label.
 */
export const CONSENT_ICONS: Record<ConsentChip, SvgIconComponent> = {
  declined: DoNotDisturbOnOutlinedIcon,
  consent: VerifiedUserOutlinedIcon,
  none: GppMaybeOutlinedIcon,
};

/**
 * The workspace's app bar: back, the patient and visit, "Copy note" on wide screens, "Discard
 * visit" and More; under it the status strip, which opens the Session details sheet.
 */
export function WorkspaceAppBar({
  state,
  theme,
  onBack,
}: {
  state: VisitWorkspaceState;
  /**
   * Its darkTheme flag shapes the menu entries, and the whole object is handed on when an entry is
   * chosen.
   */
  theme: ThemeSwitch;
  /**
   * Called only from the back button, which is disabled while recording, so it does not fire
   * during a recording.
   */
  onBack: () => void;
}) {
  // Both hooks have to run before the early return below. Placed after it, the number of hooks
  // would change once the patient or visit appears, and React would throw.
  const width = useWindowWidth();
  // Serves as both the menu's position and its open flag: null means closed, an element means open
  // beside that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const patient = state.patient;
  const visit = state.visit;
  // Without a patient or a visit the whole bar is left out, strip included. The check also narrows
  // both values to non-null for the markup below.
  if (!patient || !visit) return null;
  const name = patientDisplayName(patient);
  // The age is worked out for today by the injected clock, not for the date of service shown
  // beside it.
  const ageSex = patient.ageSexLabel(state.services.clock.today());
  const entries = state.moreMenuEntries(width, theme.darkTheme);
  // Worked out again on each render from the live width, so the button can come and go as the
  // window is resized.
  const copyInBar = showsBarCopyNote(state.hasConversation, state.recording, width);

  // The back button sits in a span because a disabled button sends no pointer events, and the
  // tooltip needs an element that does. The heading carries one spoken label for patient and
  // visit, so its two visible text lines are hidden from screen readers to avoid being read twice.
  return (
    <ScrollAwareAppBar>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <Tooltip title="Back to patient">
          <span>
            <IconButton
              aria-label="Back to patient"
              data-testid="workspace_back"
              disabled={state.recording}
              onClick={onBack}
            >
              <ArrowBackIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Box
          role="heading"
          aria-level={1}
          aria-label={`Patient ${name}, ${ageSex}. ${state.visitLabel}`}
          data-testid="workspace_heading"
          sx={{ flex: 1, minWidth: 0, ml: 0.5 }}
        >
          <Typography
            aria-hidden
            data-testid="workspace_title"
            variant="subtitle1"
            noWrap
            sx={{ fontWeight: 600, lineHeight: 1.3 }}
          >
            {name}
          </Typography>
          <Typography
            aria-hidden
            data-testid="workspace_subtitle"
            variant="caption"
            noWrap
            component="div"
            // The blanks around the bars are part of the text.
            sx={{ color: 'text.secondary', whiteSpace: 'pre' }}
          >
            {`${ageSex}  |  Visit ${visit.number}  |  ${dateLabel(visit.dateOfService)}`}
          </Typography>
        </Box>
        {copyInBar && (
          <Tooltip title="Copy note">
            <IconButton
              aria-label="Copy note"
              data-testid="app_bar_copy_note"
              onClick={() => void state.copyNote()}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Discard visit">
          <IconButton
            aria-label="Discard visit"
            data-testid="discard_visit"
            onClick={() => void state.discardVisit()}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="More">
          <IconButton
            aria-label="More"
            data-testid="workspace_more"
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ list: { 'data-testid': 'workspace_menu' } as object }}
        >
          {entries.map((entry) => {
            // The capital letter matters: JSX treats a lower-case tag as a DOM element name, not
            // as a component.
            const Icon = MORE_MENU_ICONS[entry.icon];
            return (
              <MenuItem
                key={entry.value}
                data-testid={`more_${entry.value}`}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The menu closes before the action starts, and the action is not awaited, so a
                  // slow one does not hold the menu open.
                  setMenuAnchor(null);
                  void state.handleMoreMenu(entry.value, theme);
                }}
              >
                <ListItemIcon>
                  <Icon fontSize="small" />
                </ListItemIcon>
                <ListItemText>{entry.label}</ListItemText>
              </MenuItem>
            );
          })}
        </Menu>
      </Toolbar>
      <StatusStrip state={state} />
    </ScrollAwareAppBar>
  );
}

/**
 * A chip never shrinks. When the three are wider than the strip, the row clips the overflow
 * instead of squeezing the text.
 */
function StripChip({ icon: Icon, label, testId }: { icon: SvgIconComponent; label: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0, color: 'text.secondary' }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography variant="caption" component="span" noWrap sx={{ color: 'inherit', fontWeight: 500 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The strip under the app bar: engine, consent and location, one tap target for the Session details sheet. */
export function StatusStrip({ state }: { state: VisitWorkspaceState }) {
  const consent = consentChip(state.consent, state.consentConfirmed);
  // Chooses only the icon. The words come from state.locationStatusText, so the two have to agree
  // about when location counts as off.
  const off = locationChipOff(state.location, state.locationChecked);
  // The whole strip is one button, and its aria-label replaces the chip texts as the name a screen
  // reader announces. The chevron lies outside the clipped row, so it stays visible however long
  // the chips get.
  return (
    <ButtonBase
      data-testid="status_strip"
      aria-label="Session details"
      onClick={() => void state.showSessionDetails()}
      sx={{
        height: 36,
        width: '100%',
        px: 2,
        gap: 1,
        justifyContent: 'flex-start',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', gap: 2, overflow: 'hidden', alignItems: 'center' }}>
        {state.preferOnDevice ? (
          <StripChip icon={PhoneAndroidIcon} label="On device" testId="strip_engine" />
        ) : (
          <StripChip icon={CloudOutlinedIcon} label="Cloud" testId="strip_engine" />
        )}
        <StripChip
          icon={CONSENT_ICONS[consent]}
          label={CONSENT_CHIP_LABELS[consent]}
          testId="strip_consent"
        />
        <StripChip
          icon={off ? LocationOffOutlinedIcon : LocationOnOutlinedIcon}
          label={state.locationStatusText}
          testId="strip_location"
        />
      </Box>
      <ChevronRightIcon sx={{ fontSize: 20, color: 'text.secondary', flexShrink: 0 }} />
    </ButtonBase>
  );
}
