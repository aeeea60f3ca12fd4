import { PlainScreen } from '../../shared_ui/plain_screen.tsx';
import { AccountSection } from '../account/account_section.tsx';

export { openProviderProfile, PROVIDER_PROFILE_ROUTE } from './settings_routes.ts';

/** The provider profile; in setup mode it is the first screen of an account without a complete profile. */
export function ProviderProfileScreen({ setupMode }: { setupMode: boolean }) {
  return (
    <PlainScreen title={setupMode ? 'Set up your practice' : 'Provider profile'}>
      {/* The account section closes the profile outside setup. */}
      {!setupMode && <AccountSection />}
    </PlainScreen>
  );
}
