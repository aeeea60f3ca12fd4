/*
 * Draws the provider profile form and connects it to a controller that holds the texts, errors and
 * lookup state. The screen builds one controller per mount, starts it in an effect and redraws
 * when it notifies; the form parts read from it and send edits back through its methods, so no
 * field value is stored here. What the controller needs from the page (snack bars, focus,
 * navigation, a hook after the first frame) is handed to it as one object of callbacks. The
 * `setup` flag picks between the first-run page, where back is held until saving or signing out
 * leaves it, and the settings page, which adds saved places, switches and the account section.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type NavigateFunction, useLocation, useNavigate } from 'react-router';
import {
  placeOfServiceEntry,
  placeOfServiceLabel,
  placeOfServiceTable,
} from '../../records/place_of_service.ts';
import type { SavedPlace } from '../../records/provider.ts';
import { AuthService } from '../../session/auth_service.ts';
import { BackHold, historyIndex, showOnlyRoute } from '../../shared_ui/route_stack.ts';
import { type ScreenPorts, useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { ScrollAwareAppBar } from '../../shared_ui/scroll_aware_app_bar.tsx';
import {
  type ShownScreen,
  showQueuedSnackBar,
  showTextSnackBar,
  useShownScreen,
  useSnackBarClearance,
} from '../../shared_ui/snack_bar.tsx';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { PlatformBridge } from '../../speech/platform_bridge.ts';
import { RecordStore } from '../../store/record_store.ts';
import { AccountSection } from '../account/account_section.tsx';
import { NpiRegistryClient } from './npi_registry.ts';
import {
  type ProfileTextKey,
  ProviderProfileScreenState,
  type ProviderProfileServices,
  type ProviderProfileUi,
} from './provider_profile_state.ts';

export { openProviderProfile, PROVIDER_PROFILE_ROUTE } from './settings_routes.ts';

/**
 * The home screen is reached in two ways: alone, when setup is complete, and as the replacement
 * for a settings page that has no page below it.
 */
const PATIENTS_ROUTE = '/patients';
const LOGIN_ROUTE = '/login';

export const TEXT_SETUP_INTRO =
  'Claims carry your NPI, tax ID and practice address. Enter your NPI and ORVEX fills the rest it can from the national NPI Registry. Patients and claims open once this is saved.';
export const TEXT_SETTINGS_INTRO =
  'These details go on every claim: rendering provider (box 24J), tax ID (box 25) and billing provider (box 33).';
export const TEXT_NO_SAVED_PLACES =
  'Save a place from Session details during a visit. Visits started there then use its place of service.';

/** The app-wide services the profile works with, over the screen's ports. */
export function defaultProfileServices(ports: ScreenPorts): ProviderProfileServices {
  // The store and the auth service are read from their static `instance` when this runs, while
  // HTTP, clock and log come from the ports.
  return {
    store: RecordStore.instance,
    auth: AuthService.instance,
    // The arrow calls the method on `PlatformBridge` itself; handing over the bare method would
    // lose its `this`.
    setScreenshotsBlocked: (blocked) => PlatformBridge.setScreenshotsBlocked(blocked),
    // A factory, so no client exists until the controller asks for one. Each call makes a new
    // client over the same `ports.http`.
    registryClient: () => new NpiRegistryClient(ports.http),
    clock: ports.clock,
    log: ports.log,
  };
}

interface UiDeps {
  readonly screen: ShownScreen;
  readonly navigate: NavigateFunction;
  readonly close: () => void;
  /**
   * Null until the practice name input is mounted, and again once it is gone.
   */
  readonly practiceName: RefObject<HTMLInputElement | null>;
  /** Back is held in setup mode until the screen leaves by itself. */
  readonly held: { current: boolean };
}

/**
 * Builds the callbacks the controller keeps for its whole life. It is not rebuilt on later
 * renders, so a value that can change between renders has to be read through a ref at the moment
 * of the call.
 */
function profileUi(deps: UiDeps): ProviderProfileUi {
  // Releases the back hold before navigating. `BackHold` shares this ref, so with the order
  // reversed the history change would begin while the page still counts as held.
  const leaveAlone = (route: string) => {
    deps.held.current = false;
    void showOnlyRoute(deps.navigate, route);
  };
  return {
    // Drops the message when the screen is not shown. `showQueued` makes no such check, which
    // suits the message of a save that closes the page at the same time.
    showText(message) {
      if (deps.screen.isShown) showTextSnackBar(deps.screen.snackBar, message);
    },
    showQueued(message) {
      showQueuedSnackBar(deps.screen, message);
    },
    // Does nothing while the input is not mounted.
    focusPracticeName() {
      deps.practiceName.current?.focus();
    },
    // Nothing here cancels a waiting `run`, so it can still fire after the screen has gone. The
    // controller has to ignore it once disposed.
    afterFirstFrame(run) {
      // a task queued from the frame callback runs once that frame has been drawn
      requestAnimationFrame(() => setTimeout(run, 0));
    },
    openPatientsAlone: () => leaveAlone(PATIENTS_ROUTE),
    openLoginAlone: () => leaveAlone(LOGIN_ROUTE),
    close: deps.close,
  };
}

/** Leaves the settings page: back when there is a page below, else to the home screen. */
function useClose(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  // The callback is a new function whenever the location key changes, so whoever keeps it for
  // longer than one render needs the latest one.
  return useCallback(() => {
    // React Router gives the key 'default' to a location it did not navigate to itself, such as a
    // page opened by its address. Going back from there would leave the app, so the home screen
    // replaces the entry instead. A page pushed from the home screen has a generated key and takes
    // the `-1` branch.
    if (location.key === 'default') void navigate(PATIENTS_ROUTE, { replace: true });
    else void navigate(-1);
  }, [navigate, location.key]);
}

/**
 * Setup mode is the app's first page; back must not leave it for whatever the tab showed
 * before, so it stands on a second entry of its own, which `BackHold` then keeps.
 */
function useSetupGuardEntry(setup: boolean): void {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    // Pushes the same path again, so the setup page stands on an entry above index 0. The index
    // check also keeps a repeated run of this effect from piling up further entries, because the
    // position is no longer 0 by then.
    if (setup && historyIndex() === 0) void navigate(location.pathname, { state: { setupGuard: true } });
  }, [setup, navigate, location.pathname]);
}

/**
 * The provider profile: the first-run setup of "/setup" (`setup`), or the settings page pushed
 * from the home screen, which ends with the account section.
 */
export function ProviderProfileScreen({ setup }: { setup: boolean }) {
  const ports = useScreenPorts();
  const screen = useShownScreen();
  const navigate = useNavigate();
  const close = useClose();
  // The controller is built once, but `close` changes with the location key, for instance when the
  // setup guard pushes its entry. Storing the newest `close` on each render lets the callback
  // given at mount act on the current location rather than the first one.
  const closeRef = useRef(close);
  closeRef.current = close;
  const practiceName = useRef<HTMLInputElement | null>(null);
  // True from the first render in setup mode and false in settings mode. `useRef` ignores its
  // argument on later renders, so `setup` must not change while the screen is mounted.
  const held = useRef(setup);
  const saveBar = useRef<HTMLDivElement | null>(null);
  useSetupGuardEntry(setup);
  useSnackBarClearance(saveBar);

  // Builds a controller without starting it. React may run a state initialiser twice in
  // development and discard one result, so starting is left to the effect, which can also undo it.
  const make = () =>
    new ProviderProfileScreenState(
      setup,
      defaultProfileServices(ports),
      profileUi({ screen, navigate, close: () => closeRef.current(), practiceName, held }),
    );
  // Passed as a function so that it runs for the first render only; calling it here would build an
  // unused controller on every redraw.
  const [state, setState] = useState(make);
  // `make` reads only values fixed for this screen's life.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    // React's development double mount: a disposed controller is not started again
    if (state.hasStarted) {
      // The development sequence is: the first mount starts controller A, the cleanup disposes it,
      // and the second mount finds A already started. It then puts a new controller B in the
      // state, and the changed dependency runs the effect again to start B. This branch returns no
      // cleanup because A has already been disposed.
      setState(make());
      return;
    }
    state.start();
    // Disposing on unmount matters for unfinished work: a waiting lookup timer must not fire, and
    // a late registry reply or finished save must not fill fields or navigate.
    return () => state.dispose();
  }, [state]);
  // Redraws the screen, and the form with it, when the controller notifies. The text fields
  // additionally listen to their own text, so they follow typing by themselves.
  useListenable(state);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {setup && <BackHold held={held} />}
      <ScrollAwareAppBar>
        <Toolbar>
          {!setup && (
            <IconButton
              edge="start"
              aria-label="Back"
              data-testid="profile_back"
              onClick={close}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }} data-testid="screen_title">
            {setup ? 'Set up your practice' : 'Provider profile'}
          </Typography>
          {setup && (
            <Button
              color="inherit"
              data-testid="setup_sign_out"
              onClick={() => void state.signOutFromSetup()}
            >
              Sign out
            </Button>
          )}
        </Toolbar>
      </ScrollAwareAppBar>
      <Box component="main" sx={{ px: 2, pt: 2, pb: 3, maxWidth: 560, width: '100%', mx: 'auto', flex: 1 }}>
        <ProfileForm state={state} practiceName={practiceName} />
      </Box>
      <Box
        ref={saveBar}
        sx={{
          position: 'sticky',
          bottom: 0,
          // above the outlined fields' labels, which MUI lifts to layer 1
          zIndex: 'appBar',
          bgcolor: 'background.default',
          borderTop: 1,
          borderColor: 'divider',
          px: 2,
          py: 1.5,
        }}
      >
        <Box sx={{ maxWidth: 560, mx: 'auto' }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            data-testid="profile_save"
            onClick={() => void state.save()}
          >
            {setup ? 'Save and continue' : 'Save profile'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Rendered as an `h2` beneath the app bar's `h1`; `variant` sets only the look, so the size can
 * change without disturbing the heading order.
 */
function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" component="h2" color="primary" sx={{ pt: 3, pb: 1, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

/**
 * `pre` keeps text on one line as `nowrap` would, but also preserves the two blanks between a
 * specialty and its code, which `nowrap` would collapse into one.
 */
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' } as const;

/**
 * Keeps no state and subscribes to nothing itself. It shows what the controller holds each time
 * the screen redraws, so a change that is not notified stays invisible here.
 */
function ProfileForm({
  state,
  practiceName,
}: {
  state: ProviderProfileScreenState;
  practiceName: RefObject<HTMLInputElement | null>;
}) {
  const setup = state.setup;
  // Puts the current choice into the test id: `profile_specialty_Family Medicine` once chosen,
  // `profile_specialty_null` before that. The id therefore changes with each selection.
  const specialtyKey = `profile_specialty_${state.specialty ?? 'null'}`;
  // A missing entry becomes null, and null alone means no error. An empty string stored as a
  // message would still mark the field red.
  const specialtyError = state.errors.get('specialty') ?? null;
  return (
    <Stack>
      {setup ? (
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <BadgeOutlinedIcon color="primary" sx={{ mt: 0.25 }} />
          <Typography variant="body2" color="text.secondary" data-testid="profile_intro">
            {TEXT_SETUP_INTRO}
          </Typography>
        </Stack>
      ) : (
        <Typography variant="body2" color="text.secondary" data-testid="profile_intro">
          {TEXT_SETTINGS_INTRO}
        </Typography>
      )}

      <SectionHeader>Clinician</SectionHeader>
      <Stack spacing={2}>
        <NpiField state={state} />
        <Stack direction="row" spacing={1.5}>
          <ProfileTextField state={state} field="fullName" label="Full name" caps="words" sx={{ flex: 3 }} />
          <ProfileTextField
            state={state}
            field="credentials"
            label="Credentials"
            hint="MD, DO, NP"
            caps="words"
            sx={{ flex: 2 }}
          />
        </Stack>
        <TextField
          select
          fullWidth
          label="Specialty"
          value={state.specialty ?? ''}
          error={specialtyError !== null}
          helperText={specialtyError ?? undefined}
          onChange={(e) => state.chooseSpecialty(e.target.value === '' ? null : e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            select: {
              displayEmpty: true,
              SelectDisplayProps: { 'data-testid': specialtyKey } as object,
              // `displayEmpty` makes MUI call this for the empty value too, which is how the
              // prompt appears. A label missing from `state.specialties` would be drawn with empty
              // brackets, so a chosen label has to be in that map.
              renderValue: (value) =>
                value === '' ? (
                  <Box component="span" sx={{ color: 'text.disabled' }}>
                    Choose your specialty
                  </Box>
                ) : (
                  <Box component="span" sx={ONE_LINE}>
                    {specialtyItemText(String(value), state.specialties.get(String(value)) ?? '')}
                  </Box>
                ),
              MenuProps: { slotProps: { paper: { sx: { maxHeight: 400, maxWidth: 'calc(100% - 32px)' } } } },
            },
          }}
        >
          {[...state.specialties].map(([label, code]) => (
            <MenuItem key={label} value={label} data-testid={`profile_specialty_item_${label}`}>
              <Box component="span" sx={ONE_LINE}>
                {specialtyItemText(label, code)}
              </Box>
            </MenuItem>
          ))}
        </TextField>
      </Stack>

      <SectionHeader>Practice and billing</SectionHeader>
      <Stack spacing={2}>
        <ProfileTextField
          state={state}
          field="practiceName"
          label="Practice name"
          caps="words"
          inputRef={practiceName}
        />
        <ProfileTextField
          state={state}
          field="taxId"
          testId="profile_tax_id"
          label="Tax ID (EIN)"
          hint="12-3456789"
          keyboard="numeric"
        />
        <ProfileTextField state={state} field="groupNpi" label="Group NPI (optional)" keyboard="numeric" />
        <ProfileTextField state={state} field="address" label="Street address" caps="words" />
        <ProfileTextField state={state} field="city" label="City" caps="words" />
        <Stack direction="row" spacing={1.5}>
          <ProfileTextField
            state={state}
            field="state"
            label="State"
            caps="characters"
            maxLength={2}
            sx={{ flex: 1 }}
          />
          <ProfileTextField state={state} field="zip" label="ZIP" keyboard="numeric" sx={{ flex: 1 }} />
        </Stack>
        <ProfileTextField state={state} field="phone" label="Phone" keyboard="tel" />
        <TextField
          select
          fullWidth
          label="Usual place of service"
          value={state.defaultPlaceOfService}
          onChange={(e) => state.choosePlaceOfService(e.target.value)}
          slotProps={{
            select: {
              SelectDisplayProps: { 'data-testid': 'profile_pos' } as object,
              // Looks the label up from the code instead of reusing the menu item's content, so a
              // stored code outside the table is drawn in the same way as a listed one.
              renderValue: (value) => (
                <Box component="span" sx={ONE_LINE}>
                  {placeOfServiceLabel(placeOfServiceEntry(String(value)))}
                </Box>
              ),
              MenuProps: { slotProps: { paper: { sx: { maxHeight: 400, maxWidth: 'calc(100% - 32px)' } } } },
            },
          }}
        >
          {placeOfServiceTable.map((entry) => (
            <MenuItem key={entry.code} value={entry.code} data-testid={`profile_pos_item_${entry.code}`}>
              <Box component="span" sx={ONE_LINE}>
                {placeOfServiceLabel(entry)}
              </Box>
            </MenuItem>
          ))}
          {/* a stored code the table lacks stays choosable, so the field never shows blank */}
          {!placeOfServiceTable.some((e) => e.code === state.defaultPlaceOfService) && (
            <MenuItem value={state.defaultPlaceOfService}>
              {placeOfServiceLabel(placeOfServiceEntry(state.defaultPlaceOfService))}
            </MenuItem>
          )}
        </TextField>
      </Stack>

      <SectionHeader>Insurance you accept</SectionHeader>
      <Typography variant="body2" color="text.secondary" sx={{ pb: 1.5 }}>
        Patients with other payers are flagged as possibly out of network before you bill.
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="profile_payers">
        {state.payerChips.map((payer) => {
          // Membership is by exact string, so 'Aetna' and 'aetna' are two chips that are selected
          // separately. The name also serves as the React key, so `payerChips` must not repeat
          // one.
          const selected = state.acceptedPayers.has(payer);
          return (
            <Chip
              key={payer}
              label={payer}
              data-testid={`profile_payer_${payer}`}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              icon={selected ? <CheckIcon /> : undefined}
              onClick={() => state.setPayerAccepted(payer, !selected)}
              sx={{ maxWidth: '100%' }}
            />
          );
        })}
      </Box>
      <Stack direction="row" spacing={1} sx={{ pt: 2, alignItems: 'center' }}>
        <ProfileTextField
          state={state}
          field="customPayer"
          label="Add another payer"
          caps="words"
          sx={{ flex: 1 }}
        />
        <Tooltip title="Add payer">
          <IconButton
            aria-label="Add payer"
            data-testid="profile_add_payer"
            onClick={() => state.addCustomPayer()}
            sx={{ bgcolor: 'action.selected', '&:hover': { bgcolor: 'action.focus' } }}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Stack>

      {!setup && (
        <>
          <SectionHeader>Saved places</SectionHeader>
          <SavedPlaces state={state} />
          <SectionHeader>On this phone</SectionHeader>
          <List disablePadding>
            <SwitchRow
              testId="profile_prefer_on_device"
              title="Write notes on this phone"
              subtitle="Uses the on-device engine for every visit. Without a connection ORVEX uses it anyway."
              checked={state.preferOnDevice}
              onChange={(on) => state.setPreferOnDevice(on)}
            />
            <SwitchRow
              testId="profile_enforce_sex_edits"
              title="Block sex-specific code conflicts"
              subtitle="Most commercial payers deny these. Turn off to show them as warnings instead."
              checked={state.enforceSexEdits}
              onChange={(on) => state.setEnforceSexEdits(on)}
            />
            <SwitchRow
              testId="profile_block_screenshots"
              title="Block screenshots"
              subtitle="Stops screenshots, screen recording and app previews on this phone. Recommended once real patients are seen."
              checked={state.blockScreenshots}
              onChange={(on) => state.setBlockScreenshots(on)}
            />
          </List>
          {/* the section's rows bring their own gutters; line them up with the page's */}
          <Box sx={{ pt: 2, mx: -2 }}>
            <AccountSection />
          </Box>
        </>
      )}
    </Stack>
  );
}

/** "Family Medicine  (207Q00000X)": two blanks before the code. */
function specialtyItemText(label: string, code: string): string {
  return `${label}  (${code})`;
}

/**
 * Separate from `ProfileTextField` because typing goes to `onNpiChanged`, which can schedule an
 * automatic lookup, and because the field carries the manual lookup button. A spinner replaces
 * that button while a lookup runs, so a second one cannot be started from here.
 */
function NpiField({ state }: { state: ProviderProfileScreenState }) {
  const value = useListenable(state.controllers.npi).value;
  // An error takes the place of the supporting text below the field; the two are not shown
  // together.
  const error = state.errors.get('npi') ?? null;
  return (
    <TextField
      fullWidth
      label="Individual NPI"
      value={value}
      onChange={(e) => state.onNpiChanged(e.target.value)}
      error={error !== null}
      helperText={error ?? state.npiSupportingText}
      slotProps={{
        htmlInput: { 'data-testid': 'profile_npi', inputMode: 'numeric', maxLength: 10, autoComplete: 'off' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {state.lookupBusy ? (
                <Box sx={{ width: 64, display: 'flex', justifyContent: 'center' }}>
                  {/* 20 by 20 with a stroke of 2: MUI's thickness is in units of a 44-wide box */}
                  <CircularProgress size={20} thickness={4.4} data-testid="profile_npi_lookup_progress" />
                </Box>
              ) : (
                <Button
                  size="small"
                  data-testid="profile_npi_lookup"
                  disabled={!state.npiIsValid}
                  onClick={() => void state.lookUpNpi()}
                  sx={{ whiteSpace: 'nowrap' }}
                >
                  {state.lookupLabel}
                </Button>
              )}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

interface ProfileTextFieldProps {
  state: ProviderProfileScreenState;
  /**
   * Selects the text controller, the error entry and, unless `testId` is given, the test id, so
   * one key ties the input to all three.
   */
  field: ProfileTextKey;
  label: string;
  /**
   * Shown as a placeholder. It also holds the label in its raised position, because MUI hides the
   * placeholder of an unfocused empty field while the label rests over it.
   */
  hint?: string;
  /** Defaults to "profile_" and the field's key. */
  testId?: string;
  /**
   * Sets only the capitalisation hint for on-screen keyboards. The text itself is left alone: 'ca'
   * can stand in the State field, and it is saving that stores it as 'CA'.
   */
  caps?: 'words' | 'characters';
  /**
   * Chooses the on-screen keyboard and filters nothing, so letters can still be typed or pasted
   * into a numeric field. 'tel' also changes the input's type.
   */
  keyboard?: 'numeric' | 'tel';
  /**
   * Limits what the user types, as with 2 for the State field. The browser does not shorten a
   * value set by code, so a longer text filled in by the controller would stay whole.
   */
  maxLength?: number;
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Leaving this out makes the field full width. A field that shares a row passes its flex share
   * instead, such as 3 for the name beside 2 for the credentials.
   */
  sx?: object;
}

/** A text field of the form: it redraws on its own text, and shows the last save's message for it. */
function ProfileTextField(props: ProfileTextFieldProps) {
  const { state, field } = props;
  // Subscribes to this field's text alone, so a keystroke here need not redraw the other fields.
  const value = useListenable(state.controllers[field]).value;
  const error = state.errors.get(field) ?? null;
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={value}
      onChange={(e) => state.setText(field, e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={props.inputRef}
      type={props.keyboard === 'tel' ? 'tel' : 'text'}
      sx={{ minWidth: 0, ...props.sx }}
      fullWidth={props.sx === undefined}
      slotProps={{
        inputLabel: props.hint ? { shrink: true } : undefined,
        htmlInput: {
          'data-testid': props.testId ?? `profile_${field}`,
          autoCapitalize: props.caps ?? 'off',
          inputMode: props.keyboard,
          maxLength: props.maxLength,
        },
      }}
    />
  );
}

/**
 * Removal works by id, not by row, so two places with the same id disappear together. The store
 * keeps its list until the profile is saved.
 */
function SavedPlaces({ state }: { state: ProviderProfileScreenState }) {
  if (state.savedPlaces.length === 0)
    return (
      <Typography variant="body2" color="text.secondary" data-testid="profile_no_places">
        {TEXT_NO_SAVED_PLACES}
      </Typography>
    );
  return (
    <List disablePadding data-testid="profile_places">
      {state.savedPlaces.map((place, i) => (
        <SavedPlaceRow
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a stored list; the position keeps the rows apart
          key={`${place.id}#${i}`}
          place={place}
          onRemove={() => state.removeSavedPlace(place.id)}
        />
      ))}
    </List>
  );
}

function SavedPlaceRow({ place, onRemove }: { place: SavedPlace; onRemove: () => void }) {
  const pos = placeOfServiceLabel(placeOfServiceEntry(place.placeOfService));
  // The line break becomes visible through `pre-line` on the secondary text below. A missing or
  // empty address leaves only the place of service, with no blank second line.
  const subtitle = place.address ? `${pos}\n${place.address}` : pos;
  return (
    <ListItem
      disableGutters
      data-testid={`profile_place_${place.id}`}
      secondaryAction={
        <Tooltip title={`Remove ${place.name}`}>
          <IconButton
            edge="end"
            aria-label={`Remove ${place.name}`}
            data-testid={`profile_place_remove_${place.id}`}
            onClick={onRemove}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <PlaceOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary={place.name}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { overflowWrap: 'anywhere' } },
          secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
        }}
      />
    </ListItem>
  );
}

/**
 * A controlled switch: it shows `checked` and reports the wanted value, so it moves only when the
 * controller takes the change and the screen redraws.
 */
function SwitchRow(props: {
  testId: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Links the switch to its text for screen readers. The id sits on the whole text block, so the
  // subtitle is part of the accessible name; `testId` must be unique on the page because this DOM
  // id is built from it.
  const id = `${props.testId}_title`;
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': id, 'data-testid': props.testId } as object }}
        />
      }
      sx={{ pr: 7 }}
    >
      <ListItemText
        id={id}
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}
