import { CssBaseline, ThemeProvider } from '@mui/material';
import {
  type ComponentType,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
} from 'react';
import { createBrowserRouter, Navigate, Outlet, type RouteObject, RouterProvider } from 'react-router';
import type { ThemeSwitch } from '../screens/account/login_screen.tsx';
import { PATIENT_CHART_ROUTE, PATIENT_FORM_ROUTE } from '../screens/patients/patient_routes.ts';
import { INTEGRATIONS_PATH, PROVIDER_PROFILE_ROUTE } from '../screens/settings/settings_routes.ts';
import {
  COVERS_WORKSPACE,
  VISIT_WORKSPACE_PATH,
  WORKSPACE_PAGE_PATHS,
} from '../screens/visit/open_workspace.ts';
import { BottomSheetHost } from '../shared_ui/bottom_sheet.tsx';
import { DialogHost } from '../shared_ui/dialog_host.tsx';
import { ClosingPage } from '../shared_ui/result_page.ts';
import { type ScreenPorts, ScreenPortsProvider } from '../shared_ui/screen_ports.tsx';
import { SnackBarHost } from '../shared_ui/snack_bar.tsx';
import { buildAppTheme } from './app_theme.ts';
import type { AppUpdate } from './app_update.ts';
import { AppUpdateNotice } from './app_update_notice.tsx';
import { type LazyScreen, lazyScreen } from './lazy_screen.tsx';

export const APP_TITLE = 'ORVEX Dodazode DE';
export const AppRoutes = {
  login: '/login',
  signup: '/signup',
  setup: '/setup',
  patients: '/patients',
} as const;

const ROUTE_NAMES: ReadonlySet<string> = new Set(Object.values(AppRoutes));

/** The route the first page opens under: the given name when it is one of the four, else the login screen's. */
export function firstRoute(initialRoute: string): string {
  return ROUTE_NAMES.has(initialRoute) ? initialRoute : AppRoutes.login;
}

// Each theme is built once, the dark one only when it is first asked for.
const themes: Partial<Record<'light' | 'dark', ReturnType<typeof buildAppTheme>>> = {};
const appTheme = (brightness: 'light' | 'dark') => {
  themes[brightness] ??= buildAppTheme(brightness);
  return themes[brightness];
};

// The data router makes its routes once, so the theme flag reaches them through this context.
const ThemeFlag = createContext<ThemeSwitch>({ darkTheme: false, onThemeChanged: () => {} });

/** Draws a route's screen with the app's current theme flag and its callback. */
function Themed({ screen: Screen }: { screen: ComponentType<ThemeSwitch> }) {
  return <Screen {...useContext(ThemeFlag)} />;
}

/*
 * Every screen is a `lazyScreen`: its code (and the engines only it uses) comes in a chunk of its
 * own, fetched when the route first opens; start-up fetches the start route's screen early and
 * the others after the first frame (`preloadScreens`). To add a screen, make it one here:
 *   const XScreen = lazyScreen(() => import('../screens/area/x_screen.tsx').then((m) => m.XScreen));
 * give its route `element: <XScreen />` (or `<Themed screen={XScreen} />` when it takes the theme
 * flag), and list it in `SCREENS` under its route when it is a named route.
 */
const LoginScreen = lazyScreen(() =>
  import('../screens/account/login_screen.tsx').then((m) => m.LoginScreen),
);
const SignupScreen = lazyScreen(() =>
  import('../screens/account/signup_screen.tsx').then((m) => m.SignupScreen),
);
const ProviderProfileScreen = lazyScreen(() =>
  import('../screens/settings/provider_profile_screen.tsx').then((m) => m.ProviderProfileScreen),
);
const HomeScreen = lazyScreen(() => import('../screens/patients/home_screen.tsx').then((m) => m.HomeScreen));
function Home(theme: ThemeSwitch) {
  return <HomeScreen {...theme} initialTab={0} />;
}
const VisitWorkspaceRoute = lazyScreen(() =>
  import('../screens/visit/visit_workspace_screen.tsx').then((m) => m.VisitWorkspaceRoute),
);
const PatientFormPage = lazyScreen(() =>
  import('../screens/patients/patient_form_screen.tsx').then((m) => m.PatientFormPage),
);
const PatientChartPage = lazyScreen(() =>
  import('../screens/patients/patient_chart_screen.tsx').then((m) => m.PatientChartPage),
);
const TransportFormPage = lazyScreen(() =>
  import('../screens/claim/transport_form_screen.tsx').then((m) => m.TransportFormPage),
);
const IntegrationsScreen = lazyScreen(() =>
  import('../screens/settings/integrations_screen.tsx').then((m) => m.IntegrationsScreen),
);

/** The screens by the route that opens them; pushed pages last. */
const SCREENS: readonly [route: string, screen: Pick<LazyScreen<object>, 'preload'>][] = [
  [AppRoutes.login, LoginScreen],
  [AppRoutes.signup, SignupScreen],
  [AppRoutes.setup, ProviderProfileScreen],
  [AppRoutes.patients, HomeScreen],
  [VISIT_WORKSPACE_PATH, VisitWorkspaceRoute],
  [PATIENT_FORM_ROUTE, PatientFormPage],
  [PATIENT_CHART_ROUTE, PatientChartPage],
  [PROVIDER_PROFILE_ROUTE, ProviderProfileScreen],
  [INTEGRATIONS_PATH, IntegrationsScreen],
  [`${VISIT_WORKSPACE_PATH}/${WORKSPACE_PAGE_PATHS.transport}`, TransportFormPage],
];

/** Starts fetching the screen of a route (the login screen for any other name); resolves when it is there. */
export function preloadRoute(route: string): Promise<unknown> {
  const first = firstRoute(route);
  return SCREENS.find(([r]) => r === first)![1].preload();
}

/** Fetches every screen's code (after the first frame, so that opening one later does not wait). */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(SCREENS.map(([, screen]) => screen.preload()));
}

/**
 * Pages pushed above the home screen, each under a path that starts "/patients/". To add one,
 * make its screen a `lazyScreen` (above), add its route here and its entry to `SCREENS`; a screen
 * that needs the theme flag takes `ThemeSwitch` and is wrapped in `Themed`. Back pops the top page.
 * They are the home route's children, so the home screen keeps its state (tab, search) under them.
 */
const pushedPages: RouteObject[] = [
  {
    path: VISIT_WORKSPACE_PATH,
    element: <Themed screen={VisitWorkspaceRoute} />,
    // Pages the workspace pushes above itself: it stays open below them.
    children: [
      { path: WORKSPACE_PAGE_PATHS.transport, element: <TransportFormPage /> },
      {
        path: WORKSPACE_PAGE_PATHS.patientForm,
        element: (
          <ClosingPage>
            <PatientFormPage />
          </ClosingPage>
        ),
        handle: COVERS_WORKSPACE,
      },
      {
        path: WORKSPACE_PAGE_PATHS.providerProfile,
        element: (
          <ClosingPage>
            <ProviderProfileScreen setup={false} />
          </ClosingPage>
        ),
        handle: COVERS_WORKSPACE,
      },
    ],
  },
  { path: PATIENT_FORM_ROUTE, element: <PatientFormPage /> },
  { path: PATIENT_CHART_ROUTE, element: <PatientChartPage /> },
  { path: PROVIDER_PROFILE_ROUTE, element: <ProviderProfileScreen setup={false} /> },
  { path: INTEGRATIONS_PATH, element: <IntegrationsScreen /> },
];

/** Every route of the app under one layout that holds the bottom sheets and the dialogs. */
function appRoutes(): RouteObject[] {
  return [
    {
      element: (
        <BottomSheetHost>
          {/* Until a screen's code arrives its page stays empty: the theme's background. */}
          <DialogHost>
            <Suspense fallback={null}>
              <Outlet />
            </Suspense>
          </DialogHost>
        </BottomSheetHost>
      ),
      children: [
        { path: AppRoutes.login, element: <Themed screen={LoginScreen} /> },
        { path: AppRoutes.signup, element: <SignupScreen /> },
        { path: AppRoutes.setup, element: <ProviderProfileScreen setup /> },
        { path: AppRoutes.patients, element: <Themed screen={Home} />, children: pushedPages },
        { path: '*', element: <Navigate to={AppRoutes.login} replace /> },
      ],
    },
  ];
}

/**
 * The root of the screens: the four named routes and the pushed pages in one data router, the
 * start route, and the app-wide dark-theme switch, which lives in memory only, so every start is
 * light. The screens get their platform ports from `ports`; a new version of the app that waits
 * is announced from `update`.
 */
export function AppRoot({
  initialRoute,
  ports,
  update,
}: {
  initialRoute: string;
  ports: ScreenPorts;
  update?: AppUpdate;
}) {
  // The first page opens under its route name before the router reads the location.
  const [router] = useState(() => {
    const first = firstRoute(initialRoute);
    if (window.location.pathname !== first) window.history.replaceState(null, '', first);
    return createBrowserRouter(appRoutes());
  });
  const [dark, setDark] = useState(false);
  const setDarkTheme = useCallback((flag: boolean) => setDark(flag), []);
  const theme = useMemo(() => appTheme(dark ? 'dark' : 'light'), [dark]);
  const themeFlag = useMemo(() => ({ darkTheme: dark, onThemeChanged: setDarkTheme }), [dark, setDarkTheme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenPortsProvider ports={ports}>
        <SnackBarHost>
          {update && <AppUpdateNotice update={update} />}
          <ThemeFlag.Provider value={themeFlag}>
            <RouterProvider router={router} />
          </ThemeFlag.Provider>
        </SnackBarHost>
      </ScreenPortsProvider>
    </ThemeProvider>
  );
}
