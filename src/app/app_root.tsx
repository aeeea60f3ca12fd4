import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ComponentType, createContext, useCallback, useContext, useMemo, useState } from 'react';
import { createBrowserRouter, Navigate, Outlet, type RouteObject, RouterProvider } from 'react-router';
import { LoginScreen, type ThemeSwitch } from '../screens/account/login_screen.tsx';
import { SignupScreen } from '../screens/account/signup_screen.tsx';
import { INTEGRATIONS_PATH, IntegrationsPlaceholder } from '../screens/patients/home_placeholders.tsx';
import { HomeScreen } from '../screens/patients/home_screen.tsx';
import { PATIENT_CHART_ROUTE, PatientChartPage } from '../screens/patients/patient_chart_screen.tsx';
import { PATIENT_FORM_ROUTE, PatientFormPage } from '../screens/patients/patient_form_screen.tsx';
import {
  PROVIDER_PROFILE_ROUTE,
  ProviderProfileScreen,
} from '../screens/settings/provider_profile_screen.tsx';
import { VISIT_WORKSPACE_PATH } from '../screens/visit/open_workspace.ts';
import { VisitWorkspaceRoute } from '../screens/visit/visit_workspace_screen.tsx';
import { BottomSheetHost } from '../shared_ui/bottom_sheet.tsx';
import { type ScreenPorts, ScreenPortsProvider } from '../shared_ui/screen_ports.tsx';
import { SnackBarHost } from '../shared_ui/snack_bar.tsx';
import { buildAppTheme } from './app_theme.ts';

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

const lightTheme = buildAppTheme('light');
const darkTheme = buildAppTheme('dark');

// The data router makes its routes once, so the theme flag reaches them through this context.
const ThemeFlag = createContext<ThemeSwitch>({ darkTheme: false, onThemeChanged: () => {} });

/** Draws a route's screen with the app's current theme flag and its callback. */
function Themed({ screen: Screen }: { screen: ComponentType<ThemeSwitch> }) {
  return <Screen {...useContext(ThemeFlag)} />;
}

function Home(theme: ThemeSwitch) {
  return <HomeScreen {...theme} initialTab={0} />;
}

/**
 * Pages pushed above the home screen, each under a path that starts "/patients/". To add one,
 * add its route here; a screen that needs the theme flag takes `ThemeSwitch` and is wrapped in
 * `Themed`. Back pops the top page. They are the home route's children, so the home screen
 * keeps its state (tab, search) under them.
 */
const pushedPages: RouteObject[] = [
  { path: VISIT_WORKSPACE_PATH, element: <Themed screen={VisitWorkspaceRoute} /> },
  { path: PATIENT_FORM_ROUTE, element: <PatientFormPage /> },
  { path: PATIENT_CHART_ROUTE, element: <PatientChartPage /> },
  { path: PROVIDER_PROFILE_ROUTE, element: <ProviderProfileScreen setupMode={false} /> },
  { path: INTEGRATIONS_PATH, element: <IntegrationsPlaceholder /> },
];

/** Every route of the app under one layout that holds the bottom sheets. */
function appRoutes(): RouteObject[] {
  return [
    {
      element: (
        <BottomSheetHost>
          <Outlet />
        </BottomSheetHost>
      ),
      children: [
        { path: AppRoutes.login, element: <Themed screen={LoginScreen} /> },
        { path: AppRoutes.signup, element: <SignupScreen /> },
        { path: AppRoutes.setup, element: <ProviderProfileScreen setupMode /> },
        { path: AppRoutes.patients, element: <Themed screen={Home} />, children: pushedPages },
        { path: '*', element: <Navigate to={AppRoutes.login} replace /> },
      ],
    },
  ];
}

/**
 * The root of the screens: the four named routes and the pushed pages in one data router, the
 * start route, and the app-wide dark-theme switch, which lives in memory only, so every start is
 * light. The screens get their platform ports from `ports`.
 */
export function AppRoot({ initialRoute, ports }: { initialRoute: string; ports: ScreenPorts }) {
  // The first page opens under its route name before the router reads the location.
  const [router] = useState(() => {
    const first = firstRoute(initialRoute);
    if (window.location.pathname !== first) window.history.replaceState(null, '', first);
    return createBrowserRouter(appRoutes());
  });
  const [dark, setDark] = useState(false);
  const setDarkTheme = useCallback((flag: boolean) => setDark(flag), []);
  const theme = useMemo(() => (dark ? darkTheme : lightTheme), [dark]);
  const themeFlag = useMemo(() => ({ darkTheme: dark, onThemeChanged: setDarkTheme }), [dark, setDarkTheme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenPortsProvider ports={ports}>
        <SnackBarHost>
          <ThemeFlag.Provider value={themeFlag}>
            <RouterProvider router={router} />
          </ThemeFlag.Provider>
        </SnackBarHost>
      </ScreenPortsProvider>
    </ThemeProvider>
  );
}
