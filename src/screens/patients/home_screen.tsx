/*
 * Draws the home screen and owns the state object behind it. HomeScreen wraps the router, snack
 * bar, sheet and dialog hooks in plain callbacks, hands them with the record store, sign-in
 * service and clock to a HomeScreenState, and ties that object's start and disposal to its own
 * mounting. HomeFrame listens to the state, draws its title, notices, tab and badge, and sends
 * taps back as method calls. Just two things are kept in the frame itself: the menu's anchor and
 * whether the tab body is scrolled. They are lost when a child route replaces the frame, while the
 * HomeScreenState lives on.
 */
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import RestoreFromTrashOutlinedIcon from '@mui/icons-material/RestoreFromTrashOutlined';
import TodayIcon from '@mui/icons-material/Today';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import {
  AppBar,
  Avatar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Fab,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  type SvgIconProps,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import type { ComponentType } from 'react';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useOutlet } from 'react-router';
import { ClaimSubmissionService } from '../../claims/claim_submission.ts';
import { clearinghouseClient } from '../../claims/stedi_client.ts';
import { AuthService } from '../../session/auth_service.ts';
import { useBottomSheets } from '../../shared_ui/bottom_sheet.tsx';
import { DemoModeBanner } from '../../shared_ui/demo_mode_banner.tsx';
import { useDialogs } from '../../shared_ui/dialog_host.tsx';
import { showOnlyRoute } from '../../shared_ui/route_stack.ts';
import { useScreenPorts } from '../../shared_ui/screen_ports.tsx';
import { showTextSnackBar, useSnackBar } from '../../shared_ui/snack_bar.tsx';
import { StatusColors, tintBorder, tintFill, tintForeground } from '../../shared_ui/tinting.ts';
import { useListenable } from '../../shared_ui/use_listenable.ts';
import { RecordStore } from '../../store/record_store.ts';
import { showAppAboutDialog } from '../account/about_dialog.tsx';
import type { ThemeSwitch } from '../account/login_screen.tsx';
import { INTEGRATIONS_PATH, openProviderProfile } from '../settings/settings_routes.ts';
import { openWorkspace } from '../visit/open_workspace.ts';
import { BillingTab } from './billing_tab.tsx';
import { HomeTab, profileInitials } from './home_lists.ts';
import { RecentlyDeletedPlaceholder } from './home_placeholders.tsx';
import {
  HOME_MENU,
  type HomeMenuValue,
  HomeScreenState,
  type HomeUi,
  homeMenuLabel,
} from './home_screen_state.ts';
import { PatientsTab, TodayTab } from './home_tabs.tsx';
import { patientChartPath, patientFormPath } from './patient_routes.ts';

const LOGIN_ROUTE = '/login';

/**
 * The home screen on "/patients", with its Today, Patients and Billing tabs. The pages pushed
 * above it are its child routes: while one is shown the home screen's state stays (its tab, its
 * search, the claim refresh), and back brings the home screen again as it was.
 */
export function HomeScreen({ darkTheme, onThemeChanged, initialTab }: ThemeSwitch & { initialTab: number }) {
  const navigate = useNavigate();
  const snackBar = useSnackBar();
  const sheets = useBottomSheets();
  const { clock } = useScreenPorts();
  const dialogs = useDialogs();
  // Null when no child route matches; the return at the end uses that to choose between the pushed
  // page and the home frame.
  const outlet = useOutlet();

  // These callbacks are the state's way to the router and the overlays, so the state object itself
  // needs no hooks. The memo keeps one object until a hook value it closes over changes.
  const ui = useMemo<HomeUi>(
    () => ({
      navigator: {
        openChart: (account) => void navigate(patientChartPath(account)),
        openWorkspace: (account, visit, tab) => openWorkspace(navigate, account, visit, tab),
        // With afterSave set to 'chart', the form route is told what to open once the patient is
        // saved.
        openPatientForm: (manualEntry) => void navigate(patientFormPath({ manualEntry, afterSave: 'chart' })),
        openProviderProfile: () => openProviderProfile(navigate),
        openIntegrations: () => void navigate(INTEGRATIONS_PATH),
        showOnlyLogin: () => showOnlyRoute(navigate, LOGIN_ROUTE),
      },
      showText: (text) => showTextSnackBar(snackBar, text),
      showRecentlyDeleted: () =>
        sheets.present(() => <RecentlyDeletedPlaceholder />, { testId: 'recently_deleted_sheet' }),
      showAbout: () => void showAppAboutDialog(dialogs),
    }),
    [navigate, snackBar, sheets, dialogs],
  );
  // The initialiser form of useState builds the state on the first render and keeps it from then
  // on. A later change of initialTab or of the clock therefore has no effect on a mounted screen;
  // new callbacks and theme values reach the state through the assignments below instead.
  const [state] = useState(
    () =>
      new HomeScreenState(
        {
          store: RecordStore.instance,
          auth: AuthService.instance,
          clock,
          // Passed as a function, so the client is looked up at the time of each call and a
          // connection made later is noticed without building the state again.
          connected: () => clearinghouseClient() !== null,
          makeSubmissionService: () => ClaimSubmissionService.initDefaults(),
        },
        ui,
        initialTab,
      ),
  );
  // Both are refreshed on every render, before the frame is drawn. HomeFrame reads the theme from
  // the state rather than from props, so setting it later, for example in an effect, would draw
  // the frame with the previous value of darkTheme.
  state.setUi(ui);
  state.theme = { darkTheme, onThemeChanged };
  // The state object never changes, so this starts it once after mounting and disposes of it when
  // HomeScreen leaves the tree. Opening a child route swaps only what is returned below;
  // HomeScreen stays mounted and the state is not disposed.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // A pushed page whose code is still coming leaves the page empty, and the state stays.
  return outlet ? <Suspense fallback={null}>{outlet}</Suspense> : <HomeFrame state={state} />;
}

/**
 * The array order is the order of the buttons. `tab` is the value the navigation reports on a tap,
 * and `key` serves both as the React key and as the test id, so renaming one breaks tests that
 * look it up. The outlined icon is for an unselected tab, the filled one for the selected tab.
 */
const TABS: readonly {
  tab: HomeTab;
  label: string;
  key: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
}[] = [
  {
    tab: HomeTab.today,
    label: 'Today',
    key: 'home_tab_today',
    icon: TodayOutlinedIcon,
    selectedIcon: TodayIcon,
  },
  {
    tab: HomeTab.patients,
    label: 'Patients',
    key: 'home_tab_patients',
    icon: PeopleOutlinedIcon,
    selectedIcon: PeopleIcon,
  },
  {
    tab: HomeTab.billing,
    label: 'Billing',
    key: 'home_tab_billing',
    icon: ReceiptOutlinedIcon,
    selectedIcon: ReceiptIcon,
  },
];

/**
 * The theme entry shows the opposite of the current theme: a light-mode icon while dark, a
 * dark-mode icon while light. There is no default branch, so under strict type checks a value
 * added to HomeMenuValue without a case here fails to compile.
 */
function menuIcon(value: HomeMenuValue, darkTheme: boolean): ComponentType<SvgIconProps> {
  switch (value) {
    case 'integrations':
      return HubOutlinedIcon;
    case 'deleted':
      return RestoreFromTrashOutlinedIcon;
    case 'theme':
      return darkTheme ? LightModeOutlinedIcon : DarkModeOutlinedIcon;
    case 'about':
      return InfoOutlinedIcon;
    case 'signout':
      return LogoutIcon;
  }
}

/** The app bar, the notices, the selected tab's body, the Scan card button and the bottom navigation. */
function HomeFrame({ state }: { state: HomeScreenState }) {
  // The values read below are plain properties of a mutable object that React does not track; this
  // subscription is what draws the frame again when the state reports a change.
  useListenable(state);
  // Doubles as the open flag: the button element while the menu is open, null while it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [scrolled, setScrolledState] = useState(false);
  // Told on every scroll event; the frame is drawn again only when the answer changes.
  const scrolledRef = useRef(false);
  // The comparison uses the ref because this callback is created once and would otherwise see the
  // first `scrolled` value for good. Ref and state must change together: reports of false, true,
  // true, false give two state updates, as the first and third are dropped. The empty dependency
  // list also gives the tabs the same function on every render.
  const setScrolled = useCallback((value: boolean) => {
    if (scrolledRef.current === value) return;
    scrolledRef.current = value;
    setScrolledState(value);
  }, []);
  const queue = state.billingQueue;
  const badge = state.badgeCount;
  const tab = state.selectedTab;
  const dark = state.theme.darkTheme;
  // An empty list hides the notice row altogether.
  const problems = state.storeProblemTexts;

  // Closes the menu before starting the action, so it does not stay open over a dialog or page the
  // action brings up. The action is not awaited.
  const choose = (value: HomeMenuValue) => {
    setMenuAnchor(null);
    void state.onMenuSelected(value);
  };

  // The column fills the visible viewport, and the body's minHeight of 0 lets it shrink below its
  // content, so a long list cannot push the navigation off the screen. The relative position
  // anchors the Scan card button, whose offset clears the 56px navigation, a 16px gap and the
  // device's bottom inset: with a 34px inset it sits 106px up.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" elevation={scrolled ? 1 : 0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, minWidth: 0 }}
            noWrap
            data-testid="screen_title"
          >
            {state.title}
          </Typography>
          <Tooltip title="Add patient without a card">
            <IconButton
              color="inherit"
              aria-label="Add patient without a card"
              data-testid="home_add_patient"
              onClick={() => state.addPatient(true)}
            >
              <PersonAddAlt1OutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Provider profile">
            <IconButton
              aria-label="Provider profile"
              data-testid="home_avatar"
              onClick={() => state.openProviderProfile()}
              sx={{ p: 0.75 }}
            >
              <Avatar
                sx={{
                  width: 32,
                  height: 32,
                  fontSize: 14,
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                }}
              >
                {profileInitials(state.activeProfile)}
              </Avatar>
            </IconButton>
          </Tooltip>
          <Tooltip title="More">
            <IconButton
              color="inherit"
              aria-label="More"
              data-testid="home_more"
              edge="end"
              onClick={(e) => setMenuAnchor(e.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          >
            {HOME_MENU.map((value) => {
              // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a
              // component variable.
              const Icon = menuIcon(value, dark);
              return (
                <MenuItem key={value} data-testid={`home_menu_${value}`} onClick={() => choose(value)}>
                  <ListItemIcon>
                    <Icon sx={{ fontSize: 20 }} />
                  </ListItemIcon>
                  <ListItemText>{homeMenuLabel(value, dark)}</ListItemText>
                </MenuItem>
              );
            })}
          </Menu>
        </Toolbar>
      </AppBar>
      {state.demoMode && <DemoModeBanner />}
      {problems.length > 0 && <StoreProblemRow texts={problems} />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === HomeTab.today && <TodayTab home={state} onScrolled={setScrolled} />}
        {tab === HomeTab.patients && <PatientsTab home={state} onScrolled={setScrolled} />}
        {tab === HomeTab.billing && <BillingTab home={state} queue={queue} />}
      </Box>
      {tab !== HomeTab.billing && (
        <Fab
          variant="extended"
          color="primary"
          data-testid="home_scan_card"
          onClick={() => state.addPatient(false)}
          sx={{ position: 'absolute', right: 16, bottom: 'calc(56px + 16px + env(safe-area-inset-bottom))' }}
        >
          <DocumentScannerIcon sx={{ mr: 1 }} />
          Scan card
        </Fab>
      )}
      <Paper square elevation={3} sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_, value: HomeTab) => {
            // Clears the app bar's shadow for the tab being opened. BillingTab gets no onScrolled
            // callback, so without this a shadow left by a scrolled patient list would stay over
            // it.
            setScrolled(false);
            state.selectTab(value);
          }}
        >
          {TABS.map(({ tab: t, label, key, icon: Icon, selectedIcon: Selected }) => {
            // The badge wraps this glyph only on the Billing tab and only above zero. That check
            // is needed because the count is passed as text, and the Badge component hides a
            // numeric 0 by itself but not the string "0".
            const glyph = t === tab ? <Selected /> : <Icon />;
            return (
              <BottomNavigationAction
                key={key}
                data-testid={key}
                value={t}
                label={label}
                icon={
                  t === HomeTab.billing && badge > 0 ? (
                    <Badge
                      badgeContent={String(badge)}
                      color="error"
                      slotProps={{ badge: { 'data-testid': 'home_billing_badge' } as object }}
                    >
                      {glyph}
                    </Badge>
                  ) : (
                    glyph
                  )
                }
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** The amber row above the tab body while records could not be read or a change could not be saved. */
function StoreProblemRow({ texts }: { texts: readonly string[] }) {
  // The tint helpers take the theme, so fill, border and icon colour are all derived from the one
  // amber for the theme in use. Each text is also its React key, so the texts in one list need to
  // be distinct. Long unbroken strings may wrap at any character instead of widening the row.
  const theme = useTheme();
  const colour = StatusColors.amber;
  return (
    <Box
      data-testid="home_store_problem"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1,
        backgroundColor: tintFill(theme, colour),
        borderBottom: `1px solid ${tintBorder(theme, colour)}`,
      }}
    >
      <WarningAmberRoundedIcon
        sx={{ color: tintForeground(theme, colour), fontSize: 20, flexShrink: 0, mt: '1px' }}
      />
      <Box sx={{ minWidth: 0 }}>
        {texts.map((text) => (
          <Typography key={text} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
