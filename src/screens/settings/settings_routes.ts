// The addresses of the settings pages pushed above the home screen, apart from the pages
// themselves: the app root names the routes without loading the pages' code.
import type { NavigateFunction } from 'react-router';

/** The provider profile outside first-run setup, pushed above the home screen. */
export const PROVIDER_PROFILE_ROUTE = '/patients/profile';

export function openProviderProfile(navigate: NavigateFunction): void {
  void navigate(PROVIDER_PROFILE_ROUTE);
}

/** The Integrations screen, pushed above the home screen. */
export const INTEGRATIONS_PATH = '/patients/integrations';
