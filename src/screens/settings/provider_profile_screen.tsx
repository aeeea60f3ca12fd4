import { PlainScreen } from '../../shared_ui/plain_screen.tsx';

/** The provider profile; in setup mode it is the first screen of an account without a complete profile. */
export function ProviderProfileScreen({ setupMode }: { setupMode: boolean }) {
  return <PlainScreen title={setupMode ? 'Set up your practice' : 'Provider profile'} />;
}
