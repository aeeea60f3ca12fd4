/*
 * Draws the page where two service keys, the test or production choice and the submitter fields
 * are edited and saved. One IntegrationsScreenState, made at the first render, holds what is
 * edited: the cards read it and write into its text holders, and the Save bar calls its `save`.
 * The page redraws when that state notifies, while a text field listens to its own holder. The
 * state reports back through a small port that tells whether the screen is shown and queues snack
 * bars. It is started at the first render and again on mount, and disposed on unmount.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import KeyIcon from '@mui/icons-material/Key';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import OutboxIcon from '@mui/icons-material/Outbox';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { ValueNotifier } from '../../platform/change_notifier.ts';
import { SectionCard } from '../../shared_ui/display_cards.tsx';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import { showQueuedSnackBar, useShownScreen, useSnackBarClearance } from '../../shared_ui/snack_bar.tsx';
import { StatusChip } from '../../shared_ui/status_chip.tsx';
import { StatusColors, tintForeground } from '../../shared_ui/tinting.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { IntegrationSettings } from '../../store/integration_settings.ts';
import { CodesetStatusCard } from './codeset_status_card.tsx';
import {
  IntegrationsScreenState,
  type IntegrationsSettingsPort,
  maskedKey,
  type IntegrationsScreenState as State,
} from './integrations_screen_state.ts';

export const INTEGRATIONS_NOTE =
  'Keys are stored in encrypted storage on this phone only. For a whole practice, use the key vault on your computer so keys live on the ORVEX server instead.';
/**
 * This line and the production one share a single place under the claims switch; `testMode` picks
 * which is shown, and the production line is tinted amber.
 */
export const TEST_USAGE_LINE = 'Claims are marked as test (T) and are not paid.';
export const PRODUCTION_USAGE_LINE =
  'Claims go to payers for payment (P). Use after payer enrollment is complete.';

/**
 * These sizes feed both the bar's own styles and the room kept free under the list, so change them
 * here and not in the styles. The bar comes to 52 + 2 × 12 = 76px.
 */
const SAVE_BUTTON_PX = 52;
const SAVE_BAR_PAD_PX = 12;
const SECTION_GAP_PX = 12;
/** The Save bar's height above the system insets. */
const SAVE_BAR_PX = SAVE_BUTTON_PX + 2 * SAVE_BAR_PAD_PX;

export interface IntegrationsScreenProps {
  /** The settings to edit; the app-wide ones unless a test hands others. */
  readonly settings?: IntegrationsSettingsPort;
}

/**
 * The Integrations screen: the clearinghouse key with test or production claims and the 837P
 * submitter fields, the cloud transcription key, the code sets card, and Save at the bottom.
 */
export function IntegrationsScreen({ settings }: IntegrationsScreenProps = {}) {
  const { log } = useScreenPorts();
  const screen = useShownScreen();
  // The initializer form of `useState` keeps one state object, and with it the typed text, across
  // redraws. A different `settings` prop passed later is therefore not picked up.
  const [state] = useState(() => {
    const made = new IntegrationsScreenState(
      settings ?? IntegrationSettings.instance,
      {
        // A getter, so the state learns whether the screen is shown at the moment it asks. A plain
        // value would stay at what was true during the first render, and a save that ends after
        // the page is gone could not tell.
        get isShown() {
          return screen.isShown;
        },
        showMessage: (message) => showQueuedSnackBar(screen, message),
      },
      log,
    );
    // Started during the first render so that the fields are already filled when they are first
    // drawn; an effect would run only after that.
    made.start();
    return made;
  });
  // On an ordinary mount this is the second start in a row, so `start` has to bear being repeated.
  // It is needed because React's strict mode mounts, cleans up and mounts again in development
  // with the same state object, which would otherwise stay disposed.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // This subscription also keeps the cards and the Save bar up to date. They receive the same
  // `state` object each time, so wrapping them in `memo` would stop them from following its
  // changes.
  useListenable(state);
  const leave = useLeave();

  // The main box leaves 76 + 16 = 92px plus the bottom inset free below the list, so the last card
  // can be scrolled clear of the fixed Save bar.
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
      data-testid="integrations_screen"
    >
      <ScrollAwareAppBar>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={leave}
              sx={{ mr: 1 }}
              data-testid="back"
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap data-testid="screen_title">
            Integrations
          </Typography>
        </Toolbar>
      </ScrollAwareAppBar>
      <Box
        component="main"
        sx={{
          p: 2,
          // room for the Save bar, which stays over the end of the list
          pb: `calc(${SAVE_BAR_PX + 16}px + env(safe-area-inset-bottom))`,
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
          flex: 1,
        }}
      >
        <Stack sx={{ gap: `${SECTION_GAP_PX}px` }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="integrations_note">
            {INTEGRATIONS_NOTE}
          </Typography>
          <ClearinghouseCard state={state} />
          <SpeechServiceCard state={state} />
          {/* The on-device speech models card goes here, above the code sets. */}
          <CodesetStatusCard />
        </Stack>
      </Box>
      <SaveBar state={state} />
    </Box>
  );
}

/** Leaves the page: back when a page lies below, else to the home screen. */
function useLeave(): () => void {
  // React Router gives the key 'default' to the location the app was opened on. No earlier page of
  // the app lies below it, so going back one step could leave the app or do nothing.
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    // `replace` puts the home screen in this page's history entry, so Back from there does not
    // return to this page.
    if (location.key === 'default') void navigate('/patients', { replace: true });
    else void navigate(-1);
  };
}

/**
 * Shows whether a key is stored without showing the key: `maskedKey` leaves its last four
 * characters, so 'abcde' reads "Connected ....bcde", and a key of four characters gives dots
 * alone.
 */
function KeyChip({
  storedKey,
  offLabel,
  testId,
}: {
  storedKey: string | null;
  offLabel: string;
  testId: string;
}) {
  const theme = useTheme();
  return storedKey ? (
    <StatusChip
      label={`Connected ${maskedKey(storedKey)}`}
      colour={StatusColors.green}
      icon={CheckCircleIcon}
      testId={testId}
    />
  ) : (
    <StatusChip label={offLabel} colour={theme.palette.text.secondary} icon={LinkOffIcon} testId={testId} />
  );
}

/**
 * Typed text and the claims choice stay in the state until Save, but "Remove key" acts at once on
 * the stored key. A stored key changes two things here: the key field's label asks for a
 * replacement, and the remove button appears.
 */
function ClearinghouseCard({ state }: { state: State }) {
  const theme = useTheme();
  const stored = state.clearinghouseKey;
  return (
    <SectionCard
      title="Clearinghouse (Stedi)"
      icon={OutboxIcon}
      actions={[
        <KeyChip key="chip" storedKey={stored} offLabel="Not connected" testId="integrations_stedi_chip" />,
      ]}
      testId="integrations_stedi_card"
      titleWraps
    >
      <Stack sx={{ gap: '12px' }}>
        <Typography variant="body2">
          Sends claims, checks eligibility at check-in, and tracks claim status.
        </Typography>
        <KeyField
          field={state.clearinghouseKeyField}
          stored={stored !== null}
          testId="integrations_stedi_key"
        />
        {stored !== null && (
          <RemoveKeyButton onClick={() => void state.removeKey('stedi')} testId="integrations_stedi_remove" />
        )}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={state.testMode ? 'test' : 'production'}
          // a tap on the chosen side answers null: the choice stays as it is
          onChange={(_event, value: string | null) => {
            // Without the null check, a tap on the side already chosen would compare null with
            // 'test', get false and switch test claims to production.
            if (value !== null) state.setTestMode(value === 'test');
          }}
          aria-label="Claims"
        >
          <ToggleButton value="test" data-testid="integrations_mode_test" sx={{ minHeight: 40 }}>
            Test claims
          </ToggleButton>
          <ToggleButton value="production" data-testid="integrations_mode_production" sx={{ minHeight: 40 }}>
            Production
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography
          variant="body2"
          data-testid="integrations_usage"
          sx={{ color: state.testMode ? 'text.secondary' : tintForeground(theme, StatusColors.amber) }}
        >
          {state.testMode ? TEST_USAGE_LINE : PRODUCTION_USAGE_LINE}
        </Typography>
        <TextHolderField
          field={state.submitterName}
          label="Submitter name"
          capitals="characters"
          testId="integrations_submitter_name"
        />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <TextHolderField
            field={state.submitterId}
            label="Submitter ID"
            capitals="none"
            testId="integrations_submitter_id"
          />
          <TextHolderField
            field={state.receiverId}
            label="Receiver ID"
            capitals="characters"
            testId="integrations_receiver_id"
          />
        </Box>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <TextHolderField
            field={state.billingContact}
            label="Billing contact"
            capitals="words"
            testId="integrations_billing_contact"
          />
          <TextHolderField
            field={state.contactPhone}
            label="Contact phone"
            capitals="none"
            phone
            testId="integrations_contact_phone"
          />
        </Box>
      </Stack>
    </SectionCard>
  );
}

/**
 * Works like the clearinghouse card, with a key field, chip and remove button of its own, but has
 * no mode or submitter fields. The name passed to `removeKey` decides which stored key is deleted,
 * so it must match the key this card shows.
 */
function SpeechServiceCard({ state }: { state: State }) {
  const stored = state.speechKey;
  return (
    <SectionCard
      title="Cloud transcription (Deepgram)"
      icon={GraphicEqIcon}
      actions={[
        <KeyChip
          key="chip"
          storedKey={stored}
          offLabel="On-device only"
          testId="integrations_deepgram_chip"
        />,
      ]}
      testId="integrations_deepgram_card"
      titleWraps
    >
      <Stack sx={{ gap: '12px' }}>
        <Typography variant="body2">
          Separates doctor and patient by voice in the cloud. Use only after a BAA with Deepgram is signed.
          Without it, ORVEX uses the on-device engine.
        </Typography>
        <KeyField field={state.speechKeyField} stored={stored !== null} testId="integrations_deepgram_key" />
        {stored !== null && (
          <RemoveKeyButton
            onClick={() => void state.removeKey('deepgram')}
            testId="integrations_deepgram_remove"
          />
        )}
      </Stack>
    </SectionCard>
  );
}

/**
 * The click goes straight to the handler, with no question asked first. The negative left margin
 * offsets the text button's inner padding, so its label lines up with the field above.
 */
function RemoveKeyButton({ onClick, testId }: { onClick: () => void; testId: string }) {
  return (
    <Box>
      <Button variant="text" onClick={onClick} data-testid={testId} sx={{ minHeight: 40, ml: -1 }}>
        Remove key
      </Button>
    </Box>
  );
}

/**
 * A key field: hidden as dots, never filled from storage, and kept out of the browser's
 * suggestions, spelling check and capitals.
 */
const KeyField = memo(function KeyField({
  field,
  stored,
  testId,
}: {
  /**
   * Holds only what has been typed since the field was last emptied, not the stored key.
   */
  field: ValueNotifier<string>;
  /**
   * Changes the label and nothing else. The card passes this flag in place of the key, so the
   * field has no key text it could show.
   */
  stored: boolean;
  testId: string;
}) {
  // While someone types, the props stay the same objects and `memo` skips this field on page
  // redraws. Listening to the holder is what redraws it, also when a finished save empties the
  // holder from outside.
  useListenable(field);
  return (
    <TextField
      label={stored ? 'Replace API key' : 'API key'}
      type="password"
      value={field.value}
      onChange={(e) => {
        // The input is controlled: the new text appears because the holder notifies and the field
        // redraws with `field.value`.
        field.value = e.target.value;
      }}
      fullWidth
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <KeyIcon />
            </InputAdornment>
          ),
        },
        htmlInput: {
          'data-testid': testId,
          autoComplete: 'off',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
      }}
    />
  );
});

/** One submitter field over its own text holder, so typing redraws only this field. */
const TextHolderField = memo(function TextHolderField({
  field,
  label,
  capitals,
  phone = false,
  testId,
}: {
  field: ValueNotifier<string>;
  label: string;
  /**
   * Passed on as a hint to on-screen keyboards. It does not change the text, so lower case letters
   * from a hardware keyboard stay lower case in the holder.
   */
  capitals: 'characters' | 'words' | 'none';
  /**
   * Selects the telephone input type and keyboard. Nothing is checked or reformatted here;
   * brackets, spaces and dashes reach the holder as typed.
   */
  phone?: boolean;
  testId: string;
}) {
  // Each holder has its own subscription, so a key press in Submitter ID leaves Submitter name
  // undrawn.
  useListenable(field);
  return (
    <TextField
      label={label}
      value={field.value}
      onChange={(e) => {
        field.value = e.target.value;
      }}
      type={phone ? 'tel' : 'text'}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          inputMode: phone ? 'tel' : 'text',
          autoCapitalize: capitals,
          autoComplete: 'off',
          spellCheck: false,
        },
      }}
    />
  );
});

/** Save, fixed at the bottom above the system insets; a spinner in place of its label while saving. */
function SaveBar({ state }: { state: State }) {
  // Being fixed takes the bar out of the page's flow, which is why the list needs bottom padding
  // of its own. The inner width, 560 - 32 = 528px, is the page's maximum width less 16px of
  // padding on each side.
  const bar = useRef<HTMLDivElement>(null);
  useSnackBarClearance(bar);
  // The spinner leaves the button without text, so `aria-label` keeps its name for screen readers.
  // Disabling it blocks further clicks, and the state refuses a second save by itself as well.
  return (
    <Box
      ref={bar}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        // On the app bar's layer the bar covers the scrolling cards, while MUI's dialogs, which
        // sit on a higher layer by default, still cover the bar.
        zIndex: (theme) => theme.zIndex.appBar,
        backgroundColor: 'background.default',
        px: 2,
        pt: `${SAVE_BAR_PAD_PX}px`,
        pb: `calc(${SAVE_BAR_PAD_PX}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Box sx={{ maxWidth: 560 - 32, mx: 'auto' }}>
        <Button
          variant="contained"
          fullWidth
          disabled={state.saving}
          onClick={() => void state.save()}
          data-testid="integrations_save"
          aria-label="Save"
          sx={{ height: SAVE_BUTTON_PX }}
        >
          {state.saving ? (
            <CircularProgress size={22} color="inherit" data-testid="integrations_save_progress" />
          ) : (
            'Save'
          )}
        </Button>
      </Box>
    </Box>
  );
}
