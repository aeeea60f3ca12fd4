import { PlainScreen } from '../../shared_ui/plain_screen.tsx';

/** The registration screen. */
export function SignupScreen() {
  return <PlainScreen title="Create account" />;
}
