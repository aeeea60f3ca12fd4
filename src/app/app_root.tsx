import { CssBaseline, ThemeProvider } from '@mui/material';
import { useCallback, useMemo, useState } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { LoginScreen } from '../screens/account/login_screen.tsx';
import { SignupScreen } from '../screens/account/signup_screen.tsx';
import { HomeScreen } from '../screens/patients/home_screen.tsx';
import { ProviderProfileScreen } from '../screens/settings/provider_profile_screen.tsx';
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

/**
 * The root of the screens: the four named routes, the start route, and the app-wide dark-theme
 * switch, which lives in memory only, so every start is light. The screens get their platform
 * ports from `ports`.
 */
export function AppRoot({ initialRoute, ports }: { initialRoute: string; ports: ScreenPorts }) {
  // The first page opens under its route name before anything is drawn.
  useState(() => {
    const first = firstRoute(initialRoute);
    if (window.location.pathname !== first) window.history.replaceState(null, '', first);
    return first;
  });
  const [dark, setDark] = useState(false);
  const setDarkTheme = useCallback((flag: boolean) => setDark(flag), []);
  const theme = useMemo(() => (dark ? darkTheme : lightTheme), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenPortsProvider ports={ports}>
        <SnackBarHost>
          <BrowserRouter>
            <BottomSheetHost>
              <Routes>
                <Route
                  path={AppRoutes.login}
                  element={<LoginScreen darkTheme={dark} onThemeChanged={setDarkTheme} />}
                />
                <Route path={AppRoutes.signup} element={<SignupScreen />} />
                <Route path={AppRoutes.setup} element={<ProviderProfileScreen setupMode />} />
                <Route
                  path={AppRoutes.patients}
                  element={<HomeScreen darkTheme={dark} onThemeChanged={setDarkTheme} initialTab={0} />}
                />
              </Routes>
            </BottomSheetHost>
          </BrowserRouter>
        </SnackBarHost>
      </ScreenPortsProvider>
    </ThemeProvider>
  );
}
