import type { NavigateFunction } from 'react-router';
import { PlainScreen } from '../../shared_ui/plain_screen.tsx';

/** The provider profile outside first-run setup, pushed above the home screen. */
export const PROVIDER_PROFILE_ROUTE = '/patients/profile';

export function openProviderProfile(navigate: NavigateFunction): void {
  void navigate(PROVIDER_PROFILE_ROUTE);
}

/** The provider profile; in setup mode it is the first screen of an account without a complete profile. */
export function ProviderProfileScreen({ setupMode }: { setupMode: boolean }) {
  return <PlainScreen title={setupMode ? 'Set up your practice' : 'Provider profile'} />;
}
